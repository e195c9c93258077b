import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TextDecoder } from 'node:util';

import { hermesVm, runOnHermes } from './hermes';
import { CHUNK_BYTES } from '../src/store/utf8';
import { INVALID_NUMBER_TEXTS } from '../src/test-support/invalid-numbers';

// The decoders as the phone runs them: compiled for Hermes and run in its VM, whose string
// functions (decodeURIComponent above all), lack of ropes and lax JSON.parse differ from Node's.
const ROOT = join(__dirname, '..');

const bytes = (...values: number[]) => values;
const text = (s: string) => [...new TextEncoder().encode(s)];
const UTF8_CASES: number[][] = [
  text('{"a":"状态 ✓ 😀"}'),
  // A sequence across the first chunk seam.
  text('x'.repeat(CHUNK_BYTES - 1) + '中'.repeat(5000)),
  bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d),
  bytes(0xf4, 0x8f, 0xbf, 0xbf, 0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80),
  bytes(0xc0, 0xaf),
  bytes(0xe0, 0x9f, 0xbf),
  bytes(0xf0, 0x8f, 0xbf, 0xbf),
  bytes(0xed, 0xa0, 0x80),
  bytes(0xf4, 0x90, 0x80, 0x80),
  bytes(0xe4, 0xb8),
  bytes(0x61, 0x80),
  bytes(0xff),
  // A sequence cut short at the first chunk seam.
  [...text('中'.repeat(Math.floor(CHUNK_BYTES / 3))), 0xe4, 0xb8, 0x41],
];
const JSON_CASES = [
  '{"a":[1.0,0.5,1e2,9007199254740993,-0],"b":{"c":"1.5"},"d":[2.50]}',
  '{"logs":[],1.0:0}',
  '[' + '{"x":1.25,"y":0.10}'.repeat(3).replace(/\}\{/g, '},{') + ']',
  // Hermes' own JSON.parse refuses nesting past some hundreds of levels; the decoder does not.
  '['.repeat(500) + '1.0' + ']'.repeat(500),
  '['.repeat(800) + '1.0' + ']'.repeat(800),
  ...INVALID_NUMBER_TEXTS,
];

// Named after the VM it ran on: a clone without the phone's VM runs on the package's older one.
describe(`the decoders on ${hermesVm().name}`, () => {
  it('decode and refuse exactly as on Node', () => {
    const dir = mkdtempSync(join(tmpdir(), 'hermes-test-'));
    try {
      const entry = join(dir, 'entry.ts');
      writeFileSync(
        entry,
        `import { decodeUtf8 } from '${join(ROOT, 'src/store/utf8')}';
import { decodeJson, encodeJson } from '${join(ROOT, 'src/store/json')}';
declare const print: (line: string) => void;
declare const UTF8_CASES: number[][];
declare const JSON_CASES: string[];
const attempt = (f: () => string) => { try { return f(); } catch (e) { return 'error ' + (e as Error).name; } };
print(JSON.stringify({
  utf8: UTF8_CASES.map((c) => attempt(() => decodeUtf8(new Uint8Array(c)))),
  // The platform's verdict beside ours; a deep value is walked, not encoded (that recurses).
  json: JSON_CASES.map((t) => [
    attempt(() => (JSON.parse(t), 'ok')),
    attempt(() => {
      let v: unknown = decodeJson(t);
      if (t.length < 1000) return encodeJson(v as never);
      let depth = 0;
      while (Array.isArray(v)) (v = v[0]), depth++;
      return 'depth ' + depth;
    }),
  ]),
}));
`,
      );
      const prelude = `var UTF8_CASES = ${JSON.stringify(UTF8_CASES)};\nvar JSON_CASES = ${JSON.stringify(JSON_CASES)};`;
      const out = JSON.parse(runOnHermes(entry, prelude).trim()) as {
        utf8: string[];
        json: string[][];
      };
      const node = new TextDecoder('utf-8', { fatal: true });
      expect(out.utf8).toEqual(
        UTF8_CASES.map((c) => {
          try {
            return node.decode(new Uint8Array(c));
          } catch {
            return 'error TypeError';
          }
        }),
      );
      expect(out.json).toEqual([
        ['ok', JSON_CASES[0]],
        ['error SyntaxError', 'error JsonSyntaxError'],
        ['ok', JSON_CASES[2]],
        ['ok', 'depth 500'],
        ['error RangeError', 'depth 800'],
        // The engine's JSON.parse takes the first five; the decoder refuses every one.
        ...INVALID_NUMBER_TEXTS.map((_, i) => [
          i < 5 ? 'ok' : expect.any(String),
          expect.stringMatching(/^error (Json)?SyntaxError$/),
        ]),
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
