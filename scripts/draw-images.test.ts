import fs from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import appConfig from '../app.config';
import { AMBER, DARK, GREEN, PAGE, RED } from '../src/ui/components/colors';
import {
  drawings,
  readMark,
  render,
  SOURCE,
  START_BACKGROUND,
  START_IMAGE_WIDTH,
} from './draw-images';

const repo = path.resolve(__dirname, '..');
const source = fs.readFileSync(path.join(repo, SOURCE), 'utf8');
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

// Rendered on the 108-unit adaptive canvas, one pixel per 1/10 unit.
function layerPixels(svg: string) {
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: 1080 } }).render();
  // A copy on each read of the property: read it once.
  const data = image.pixels;
  const opaque: { x: number; y: number; rgba: number[] }[] = [];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 4;
      if (data[i + 3] > 0) {
        opaque.push({ x: x / 10, y: y / 10, rgba: [...data.subarray(i, i + 4)] });
      }
    }
  }
  return opaque;
}

describe('the app images', () => {
  it('are committed as the source draws them now', () => {
    const stale = Object.entries(drawings(source))
      .filter(([file, image]) => {
        const target = path.join(repo, file);
        return !fs.existsSync(target) || !fs.readFileSync(target).equals(render(image));
      })
      .map(([file]) => file);
    expect(stale).toEqual([]);
  });

  it('use the brand colours of the app', () => {
    const mark = readMark(source);
    expect(mark.tileColour).toBe(hex(DARK));
    const dots = [...mark.dots.matchAll(/fill="(#[0-9A-Fa-f]{6})"/g)].map((m) =>
      m[1].toUpperCase(),
    );
    // Red, amber, green, left to right, as in the title bar.
    expect(dots).toEqual([RED, AMBER, GREEN].map(hex));
    expect(appConfig.android?.adaptiveIcon?.backgroundColor).toBe(hex(DARK));
    expect(START_BACKGROUND).toBe(hex(PAGE));
    const splash = appConfig.plugins?.find(
      (plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen',
    ) as [string, { backgroundColor: string; image: string; imageWidth: number }];
    // The start screen as the picture in docs/ shows it.
    expect(splash[1]).toEqual({
      backgroundColor: hex(PAGE),
      image: './assets/icon.png',
      imageWidth: START_IMAGE_WIDTH,
    });
  });

  it('keep the adaptive layers inside the circle every launcher mask shows', () => {
    const layers = drawings(source);
    for (const file of ['assets/adaptive-foreground.png', 'assets/adaptive-monochrome.png']) {
      const opaque = layerPixels(layers[file].svg);
      expect(opaque.length).toBeGreaterThan(0);
      const outside = opaque.filter(({ x, y }) => Math.hypot(x - 54, y - 54) > 33);
      expect([file, outside.length]).toEqual([file, 0]);
    }
    // A themed icon takes only the monochrome layer's alpha: it must be one plain colour (edge
    // pixels come premultiplied, so the fully covered ones tell).
    const colours = new Set(
      layerPixels(layers['assets/adaptive-monochrome.png'].svg)
        .filter(({ rgba }) => rgba[3] === 255)
        .map(({ rgba }) => rgba.slice(0, 3).join()),
    );
    expect([...colours]).toEqual(['255,255,255']);
  });

  it.each([
    ['no tile', source.replace(/<rect\b[^>]*id="tile"[^>]*\/>/, '')],
    ['no dots', source.replace(/<g\b[^>]*id="dots"[\s\S]*?<\/g>/, '')],
    ['a tile without its size', source.replace(/\swidth="72"/, '')],
  ])('refuse a source with %s', (_case, broken) => {
    expect(() => drawings(broken)).toThrow(SOURCE);
  });
});
