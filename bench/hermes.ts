// The decode benchmark in the engines the app runs on. Hermes: the phone's own VM, Hermes V1 at
// the release React Native ships, chosen and fed as src/test-support/hermes-vm.ts says (where it
// is missing, the older `hermes-engine-cli` VM, named as such). Chromium: the same modules
// compiled with the preset for the web, run in a blank page.
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM } from './browser';
import type { EngineFigures, EngineInput } from './engine-decode';
import {
  CHINESE_PROFILE,
  chineseSeries,
  fitDetail,
  utf8Length,
  type SnapshotProfile,
} from './snapshot';
import { bundle, hermesVm, runOnHermes } from '../src/test-support/hermes-vm';

export { hermesVm, runOnHermes };

const ENTRY = join(__dirname, 'engine-decode.ts');
const prelude = (input: EngineInput) =>
  `var __DEV__ = false;\nvar process = { env: { NODE_ENV: 'production' } };\nvar BENCH_INPUT = ${JSON.stringify(input)};`;

/** Builds, compiles and runs the decode benchmark on Hermes; the figures of each workload. */
export function measureHermes(input: EngineInput): EngineFigures[] {
  const out = runOnHermes(ENTRY, prelude(input));
  return JSON.parse(out.trim().split('\n').pop()!) as EngineFigures[];
}

/** The same benchmark in a blank Chromium page, without throttling (the figures are ratios). */
export async function measureChromiumDecode(
  input: EngineInput,
): Promise<{ version: string; figures: EngineFigures[] }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle(ENTRY, prelude(input), 'web') });
    const result = await page.evaluate('window.benchResult');
    if (typeof result !== 'string') throw new Error('the decode bench gave no result in Chromium');
    return { version: browser.version(), figures: JSON.parse(result) as EngineFigures[] };
  } finally {
    await browser.close();
  }
}

const EXACT_CHROMIUM_BAR = 1.5;
const UTF8_EXACT_CHROMIUM_BAR = 1.25;
const UTF8_VS_EXPO_BAR = 3;

type RowFn = (what: string, figure: string, bar?: string, pass?: boolean) => void;

interface Workspace {
  profile: SnapshotProfile;
  detail: number;
  bytes: number;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const times = (value: number) => `${value.toFixed(2)} ×`;

/** A row whose figure is `ratio`, held to `bar` (at most, or at least) where `barred`. */
function ratioRow(
  row: RowFn,
  what: string,
  ratio: number,
  detail: string,
  bar: number,
  barred: boolean,
  atLeast = false,
): void {
  row(
    what,
    `${times(ratio)} ${detail}`,
    barred ? `${atLeast ? '≥' : '≤'} ${bar} ×` : '',
    barred ? (atLeast ? ratio >= bar : ratio <= bar) : undefined,
  );
}

/** The exact decoder against `JSON.parse` of the same text, on one engine. */
function exactRow(row: RowFn, f: EngineFigures, engine: string, bar: number, barred: boolean) {
  ratioRow(
    row,
    `exact decode ${f.name}, ${engine}`,
    f.exactMs / f.parseMs,
    `JSON.parse (${ms(f.exactMs)} vs ${ms(f.parseMs)})`,
    bar,
    barred,
  );
}

/** Strict UTF-8 and exact decode in a blank Chromium page, with the rows of each workload. */
async function chromiumRows(
  seed: number,
  now: number,
  workloads: EngineInput['workloads'],
  fourMiB: Workspace,
  row: RowFn,
): Promise<{ version: string; figures: EngineFigures[] }> {
  console.log('> strict UTF-8 and exact decode in Chromium (no throttling: ratios)');
  const web = await measureChromiumDecode({ seed, now, rounds: 20, repeat: 1, workloads });
  for (const f of web.figures) {
    const barred = f.name === fourMiB.profile.name;
    const engine = `Chromium ${web.version}`;
    exactRow(row, f, engine, EXACT_CHROMIUM_BAR, barred);
    ratioRow(
      row,
      `strict UTF-8 + exact decode ${f.name}, ${engine}`,
      f.utf8ExactMs / f.plainMs,
      `TextDecoder + JSON.parse (${ms(f.utf8ExactMs)} vs ${ms(f.plainMs)}); ${times(f.utf8ExactMs / f.parseMs)} JSON.parse`,
      UTF8_EXACT_CHROMIUM_BAR,
      barred,
    );
  }
  return web;
}

/** The 4 MiB bench snapshot and its Chinese-heavy variant, decoded in Chromium (unless
 * `withChromium` is false) and on Hermes side by side; adds the rows with their bars and answers
 * the figures for the results file. */
export async function decodeInEngines(
  seed: number,
  now: number,
  fourMiB: Workspace,
  row: RowFn,
  withChromium = true,
): Promise<Record<string, unknown>> {
  const detail = fitDetail(CHINESE_PROFILE, seed, now, chineseSeries);
  const chinese = {
    profile: CHINESE_PROFILE,
    detail,
    bytes: utf8Length(chineseSeries({ profile: CHINESE_PROFILE, seed, now, detail })(0)),
  };
  row(
    `snapshot ${CHINESE_PROFILE.name}`,
    `${chinese.bytes} bytes: the 4 MiB workspace with its prose in Chinese`,
  );
  const workloads = [
    { ...fourMiB, chinese: false },
    { ...chinese, chinese: true },
  ];

  const web = withChromium ? await chromiumRows(seed, now, workloads, fourMiB, row) : undefined;

  const vm = hermesVm();
  if (vm.fallback) console.log(`  ${vm.fallback}`);
  console.log(`> strict UTF-8 and exact decode on ${vm.name} (${vm.vm})`);
  const hermes = measureHermes({ seed, now, rounds: 15, repeat: 3, workloads });
  for (const f of hermes) {
    const engine = vm.name;
    // Reported without a bar: on V1, JavaScript's floor is about 4 × JSON.parse, and near 1 ×
    // needs native code.
    row(
      `exact decode ${f.name}, ${engine}`,
      `${times(f.exactMs / f.parseMs)} JSON.parse (${ms(f.exactMs)} vs ${ms(f.parseMs)})`,
    );
    const textPath = Number.isNaN(f.platformTextMs ?? NaN) ? undefined : f.platformTextMs;
    row(
      `Android snapshot poll from the platform's text ${f.name}, ${engine}`,
      textPath === undefined
        ? 'not measured: this VM has no TextEncoder'
        : `${times(textPath / f.parseMs)} JSON.parse (${ms(textPath)}: exactness checks and exact decode)`,
    );
    row(
      `Android snapshot poll of an answer without a length (compressed on the way) ${f.name}, ${engine}`,
      `${times(f.compressedMs / f.parseMs)} JSON.parse (${ms(f.compressedMs)}: 8 KiB chunks joined, strict UTF-8, exact decode)` +
        (textPath === undefined ? '' : `; ${times(f.compressedMs / textPath)} the text path`),
    );
    ratioRow(
      row,
      `strict UTF-8 ${f.name}, ${engine}`,
      f.expoUtf8Ms / f.utf8Ms,
      `faster than Expo's TextDecoder (${ms(f.utf8Ms)} vs ${ms(f.expoUtf8Ms)}); ${times(f.utf8Ms / f.parseMs)} JSON.parse`,
      UTF8_VS_EXPO_BAR,
      true,
      true,
    );
    row(
      `strict UTF-8 + exact decode ${f.name}, ${engine}`,
      `${times(f.utf8ExactMs / f.parseMs)} JSON.parse (${ms(f.utf8ExactMs)}); ${times(f.utf8ExactMs / f.plainMs)} Expo's TextDecoder + JSON.parse`,
    );
  }
  return { chromium: web, hermes: { vm: vm.name, fallback: vm.fallback ?? null, figures: hermes } };
}
