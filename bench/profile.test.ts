import { bucketOf, SourceMap } from './profile';
import { median, percentile } from './stats';

describe('source map lookup', () => {
  // One generated line: columns 0 and 2 from a.js, column 4 from b.js (named "render").
  const map = new SourceMap({
    sources: ['a.js', 'b.js'],
    names: ['render'],
    mappings: 'AAAA,EAAA,ECAAA',
  });

  it.each([
    [0, 0, 'a.js', undefined],
    [0, 3, 'a.js', undefined],
    [0, 4, 'b.js', 'render'],
    [0, 900, 'b.js', 'render'],
  ])('line %i column %i is in %s', (line, column, source, name) => {
    expect(map.lookup(line, column)).toEqual({ source, name });
  });

  it('knows nothing of lines the map does not cover', () => {
    expect(map.lookup(5, 0)).toBeUndefined();
  });
});

it.each([
  ['/w/node_modules/react-dom/cjs/react-dom-client.production.js', 'react-dom'],
  ['/w/node_modules/@babel/runtime/helpers/extends.js', '@babel/runtime'],
  ['/w/node_modules/a/node_modules/styleq/dist/styleq.js', 'styleq'],
  ['/tmp/corvanta-bench-x/src/ui/screens/log-stream.tsx', 'src/ui/screens/log-stream.tsx'],
])('%s is counted under %s', (source, bucket) => {
  expect(bucketOf(source)).toBe(bucket);
});

it.each([
  [[5], 50, 5, 5],
  [[4, 1, 3, 2], 95, 4, 2.5],
  [[10, 20, 30, 40, 50, 60, 70, 80, 90, 100], 95, 100, 55],
  [Array.from({ length: 40 }, (_, i) => 40 - i), 95, 38, 20.5],
])('of %j the %i th percentile is %d and the median %d', (samples, p, expected, mid) => {
  expect(percentile(samples, p)).toBe(expected);
  expect(median(samples)).toBe(mid);
});
