import { argb, withAlpha } from './colors';

describe('scaffold', () => {
  it.each([
    [0xff00bb70, 'rgb(0, 187, 112)'],
    [withAlpha(0xfffa5965, 20), 'rgba(250, 89, 101, 0.0784)'],
  ])('argb(%d)', (value, css) => {
    expect(argb(value)).toBe(css);
  });
});
