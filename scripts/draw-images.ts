// Draws every image the Android build takes from app.config.ts (launcher icon, adaptive icon
// layers, start screen) and the pictures of them in docs/, all from assets/brand/mark.svg.
// Prebuild turns the app images into the mipmap and drawable resources of each density.
//   npm run images            write them
//   npm run images -- --check stop with a list of the files that differ from a fresh drawing
import fs from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

const repo = path.resolve(__dirname, '..');
export const SOURCE = 'assets/brand/mark.svg';

// The launcher and the system start screen scale these down per density; 1024 leaves room for
// the largest (xxxhdpi: 432 px for an adaptive layer, 1152 px for the start screen's canvas).
const APP_IMAGE_SIZE = 1024;
const DOC_ICON_SIZE = 288;

/** The app's page background: the start screen shows the mark on it. */
export const START_BACKGROUND = '#F2F4F3';

/** The width in dp of the mark on the start screen (expo-splash-screen's imageWidth). It must
 * fit the 192 dp circle that Android 12 and later keep of the start screen's icon. */
export const START_IMAGE_WIDTH = 120;

export interface Mark {
  tile: string;
  /** The tile's own bounds, as a viewBox. */
  tileBox: string;
  tileColour: string;
  dots: string;
}

/** The two parts of the source: the tile element and the group of dots. */
export function readMark(svg: string): Mark {
  const tile = /<rect\b[^>]*\bid="tile"[^>]*\/>/.exec(svg)?.[0];
  const dots = /<g\b[^>]*\bid="dots"[^>]*>[\s\S]*?<\/g>/.exec(svg)?.[0];
  const tileColour = tile && /\bfill="(#[0-9A-Fa-f]{6})"/.exec(tile)?.[1];
  const box = ['x', 'y', 'width', 'height'].map(
    (name) => tile && new RegExp(`\\b${name}="([\\d.]+)"`).exec(tile)?.[1],
  );
  if (!tile || !dots || !tileColour || box.some((value) => value === undefined)) {
    throw new Error(
      `${SOURCE}: needs <rect id="tile" x y width height fill="#RRGGBB"/> and <g id="dots">`,
    );
  }
  return { tile, tileBox: box.join(' '), tileColour: tileColour.toUpperCase(), dots };
}

const svg = (viewBox: string, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;

// Android shows the middle 72 of an adaptive icon's 108 units, cut by the launcher's mask.
const VISIBLE = '18 18 72 72';
const MASKS: Record<string, string> = {
  circle: '<circle cx="54" cy="54" r="36"/>',
  // A superellipse as Pixel-style launchers draw it, across the visible 72 units.
  squircle: '<path d="M54 18C82.8 18 90 25.2 90 54S82.8 90 54 90 18 82.8 18 54 25.2 18 54 18Z"/>',
};

const plain = (dots: string) => dots.replace(/\bfill="[^"]*"/g, 'fill="#FFFFFF"');

/** Every image, as an SVG and the pixel width to draw it at, by repository path. */
export function drawings(source: string): Record<string, { svg: string; width: number }> {
  const mark = readMark(source);
  const tileOnly = svg(mark.tileBox, mark.tile + mark.dots);
  const layer = (dots: string) => svg('0 0 108 108', dots);
  const adaptive = (mask: string) =>
    svg(
      VISIBLE,
      `<defs><clipPath id="mask">${mask}</clipPath></defs><g clip-path="url(#mask)">` +
        `<rect x="0" y="0" width="108" height="108" fill="${mark.tileColour}"/>${mark.dots}</g>`,
    );
  // A phone window of 360 × 780 units, the mark as the plugin places it (imageWidth, centred).
  const startScreen = svg(
    '0 0 360 780',
    `<rect width="360" height="780" fill="${START_BACKGROUND}"/>` +
      `<svg x="${180 - START_IMAGE_WIDTH / 2}" y="${390 - START_IMAGE_WIDTH / 2}" ` +
      `width="${START_IMAGE_WIDTH}" height="${START_IMAGE_WIDTH}" viewBox="${mark.tileBox}">` +
      `${mark.tile}${mark.dots}</svg>`,
  );
  return {
    'assets/icon.png': { svg: tileOnly, width: APP_IMAGE_SIZE },
    'assets/adaptive-foreground.png': { svg: layer(mark.dots), width: APP_IMAGE_SIZE },
    'assets/adaptive-monochrome.png': { svg: layer(plain(mark.dots)), width: APP_IMAGE_SIZE },
    'docs/icon/launcher-legacy.png': { svg: tileOnly, width: DOC_ICON_SIZE },
    'docs/icon/adaptive-circle.png': { svg: adaptive(MASKS.circle), width: DOC_ICON_SIZE },
    'docs/icon/adaptive-squircle.png': { svg: adaptive(MASKS.squircle), width: DOC_ICON_SIZE },
    'docs/icon/themed-monochrome.png': {
      svg: svg(
        VISIBLE,
        `<defs><clipPath id="mask">${MASKS.circle}</clipPath></defs>` +
          `<g clip-path="url(#mask)"><rect width="108" height="108" fill="#DCE5DE"/>` +
          `${plain(mark.dots).replace(/#FFFFFF/g, '#1F3529')}</g>`,
      ),
      width: DOC_ICON_SIZE,
    },
    'docs/icon/start-screen.png': { svg: startScreen, width: 720 },
  };
}

export function render(image: { svg: string; width: number }): Buffer {
  return new Resvg(image.svg, {
    fitTo: { mode: 'width', value: image.width },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
}

function main(argv: string[]): number {
  const check = argv.includes('--check');
  const source = fs.readFileSync(path.join(repo, SOURCE), 'utf8');
  const stale: string[] = [];
  for (const [file, image] of Object.entries(drawings(source))) {
    const target = path.join(repo, file);
    const png = render(image);
    const current = fs.existsSync(target) ? fs.readFileSync(target) : null;
    if (current?.equals(png)) continue;
    stale.push(file);
    if (!check) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, png);
    }
  }
  if (check && stale.length > 0) {
    console.error(`Not drawn from ${SOURCE}: ${stale.join(', ')}. Run "npm run images".`);
    return 1;
  }
  console.log(stale.length === 0 ? 'All images up to date.' : `Drawn: ${stale.join(', ')}`);
  return 0;
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));
