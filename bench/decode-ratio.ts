// Exact decode time against JSON.parse of the same text, in the same process. Uses the
// store's own measurement (bench/decode.ts) when it is there, else times decodeJson here.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { median } from './stats';

export interface DecodeFigure {
  exactMs: number;
  parseMs: number;
  ratio: number;
  /** Which code measured it. */
  via: 'measureDecode' | 'decodeJson';
}

type Measure = (
  text: string,
  rounds: number,
) =>
  | { exactMs: number; parseMs: number; ratio: number }
  | Promise<{ exactMs: number; parseMs: number; ratio: number }>;

async function storeMeasure(): Promise<Measure | undefined> {
  const file = join(__dirname, 'decode.ts');
  if (!existsSync(file)) return undefined;
  const module = (await import(pathToFileURL(file).href)) as { measureDecode?: Measure };
  return typeof module.measureDecode === 'function' ? module.measureDecode : undefined;
}

/** Interleaves the two decoders round by round so that both see the same machine state. */
async function ownMeasure(text: string, rounds: number): Promise<DecodeFigure> {
  const { decodeJson } = (await import('../src/store/json')) as {
    decodeJson?: (text: string) => unknown;
  };
  if (typeof decodeJson !== 'function') throw new Error('decodeJson is not implemented yet');
  const exact: number[] = [];
  const plain: number[] = [];
  for (let i = -2; i < rounds; i++) {
    let t = performance.now();
    decodeJson(text);
    const e = performance.now() - t;
    t = performance.now();
    JSON.parse(text);
    const p = performance.now() - t;
    if (i >= 0) {
      exact.push(e);
      plain.push(p);
    }
  }
  const exactMs = median(exact);
  const parseMs = median(plain);
  return { exactMs, parseMs, ratio: exactMs / parseMs, via: 'decodeJson' };
}

export async function decodeRatio(text: string, rounds: number): Promise<DecodeFigure> {
  const measure = await storeMeasure();
  if (!measure) return ownMeasure(text, rounds);
  const figure = await measure(text, rounds);
  return { ...figure, via: 'measureDecode' };
}
