import { bucketOf, phases, SourceMap } from './profile';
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

describe('phases of a poll', () => {
  // Frames without a source map: the url names where a frame is, as bucketOf would.
  const frame = (functionName: string, url = '') => ({
    functionName,
    url,
    lineNumber: 0,
    columnNumber: 0,
  });
  const nodes = [
    { id: 1, callFrame: frame('(root)'), children: [2, 9, 10, 11, 14] },
    { id: 2, callFrame: frame('performWorkOnRoot', 'react-dom'), children: [3, 6] },
    { id: 3, callFrame: frame('renderWithHooks', 'react-dom'), children: [4, 12] },
    { id: 4, callFrame: frame('body', 'src/ui/home-state-impl.ts'), children: [5] },
    // A store helper that the sections call is counted as building sections.
    { id: 5, callFrame: frame('textOf', 'src/store/json.ts') },
    { id: 6, callFrame: frame('commitRoot', 'react-dom'), children: [7] },
    { id: 7, callFrame: frame('setValueForStyles', 'react-native-web'), children: [8] },
    { id: 8, callFrame: frame('onCommitFiberRoot') },
    // Names as the bundle's map gives them: after the minified object holding a module's exports.
    { id: 9, callFrame: frame('e.decodeJson', 'src/store/json.ts'), children: [13, 15] },
    { id: 10, callFrame: frame('(garbage collector)') },
    { id: 11, callFrame: frame('readBody', 'src/store/request.ts') },
    // A component of a screen module renders; it builds no sections.
    { id: 12, callFrame: frame('TaskBlock', 'src/ui/screens/task-tree.tsx') },
    { id: 13, callFrame: frame('parse') },
    { id: 14, callFrame: frame('(program)') },
    // The platform's TextDecoder.
    { id: 15, callFrame: frame('decode') },
    { id: 16, callFrame: frame('t.readStream', 'src/store/request.ts') },
  ];
  const ms = (n: number) => n * 1000;

  it('gives each sample the innermost phase on its stack', () => {
    const samples = [3, 5, 7, 8, 13, 10, 11, 1, 12, 14, 15, 16];
    const profile = { nodes, samples, timeDeltas: samples.map((_, i) => ms(i + 1)) };
    expect(phases(profile, undefined)).toEqual({
      render: 1 + 9,
      sections: 2,
      commit: 3,
      layout: 4,
      decode: 5 + 11,
      gc: 6,
      read: 7 + 12,
      other: 8,
      browser: 10,
    });
  });
});
