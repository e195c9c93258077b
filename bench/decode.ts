// The store's decode measurement: the exact decoder against JSON.parse of the same text,
// interleaved round by round so that both see the same machine state (warm-up excluded).
import { decodeJson } from '../src/store/json';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median milliseconds per round of each decoder, and exact / plain. */
export function measureDecode(
  text: string,
  rounds: number,
): { exactMs: number; parseMs: number; ratio: number } {
  const exact: number[] = [];
  const plain: number[] = [];
  for (let i = -3; i < rounds; i++) {
    // Alternate which runs first, so neither always finds the other's garbage.
    const exactFirst = i % 2 === 0;
    let e = 0;
    let p = 0;
    for (const which of exactFirst ? [0, 1] : [1, 0]) {
      const started = performance.now();
      if (which === 0) decodeJson(text);
      else JSON.parse(text);
      const elapsed = performance.now() - started;
      if (which === 0) e = elapsed;
      else p = elapsed;
    }
    if (i >= 0) {
      exact.push(e);
      plain.push(p);
    }
  }
  const exactMs = median(exact);
  const parseMs = median(plain);
  return { exactMs, parseMs, ratio: exactMs / parseMs };
}
