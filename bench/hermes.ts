// The decode benchmark in the engines the app runs on. Hermes: the phone's own VM, Hermes V1 at
// React Native 0.85's release, from the `HERMES_V1_PATH` setting (by default the build beside the
// repository); where it is missing, the older `hermes-engine-cli` VM (0.12), named as such. The
// app's modules are compiled as the phone's bundle is: each through Babel with the app's preset
// for Android and Hermes (`hermes-stable`, which keeps classes), joined by a small module table as
// Metro does, then turned into optimised bytecode by the project's own `hermesc`
// (`hermes-compiler`, the one Metro uses). The 0.12 VM rejects classes, so for it alone the
// modules are lowered (`hermes-v0`) and compiled by its own `hermesc`. Chromium: the same modules
// compiled with the preset for the web, run in a blank page.
import { transformFileSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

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

type Platform = 'android' | 'web';

const ROOT = join(__dirname, '..');
const OS_BIN =
  { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string] ?? 'linux64-bin';
const LEGACY_BIN = join(ROOT, 'node_modules', 'hermes-engine-cli', OS_BIN);
const DEFAULT_V1 = join(ROOT, '..', 'shared', 'tools', 'hermes-v1', 'hermes');

/** The VM the Hermes rows run on, and how the modules are compiled for it. */
export interface HermesVm {
  /** Name printed beside every Hermes figure. */
  name: string;
  vm: string;
  hermesc: string;
  profile: 'hermes-stable' | 'hermes-v0';
  /** Why the phone's VM is not used, when it is not. */
  fallback?: string;
}

let chosen: HermesVm | undefined;

/** The phone's VM from `HERMES_V1_PATH` (relative to the repository, by default the build beside
 * it), else the `hermes-engine-cli` VM, with the reason. */
export function hermesVm(): HermesVm {
  if (chosen) return chosen;
  const setting = process.env.HERMES_V1_PATH || DEFAULT_V1;
  const path = isAbsolute(setting) ? setting : join(ROOT, setting);
  if (existsSync(path)) {
    chosen = {
      name: `Hermes V1 ${versionOf(path)}`,
      vm: path,
      hermesc: join(ROOT, 'node_modules', 'hermes-compiler', 'hermesc', OS_BIN, 'hermesc'),
      profile: 'hermes-stable',
    };
  } else {
    const legacy = join(LEGACY_BIN, 'hermes');
    chosen = {
      name: `Hermes ${versionOf(legacy)} (hermes-engine-cli, not the phone's VM)`,
      vm: legacy,
      hermesc: join(LEGACY_BIN, 'hermesc'),
      profile: 'hermes-v0',
      fallback: `no Hermes V1 VM at ${path} (set HERMES_V1_PATH): falling back to the hermes-engine-cli VM`,
    };
  }
  return chosen;
}

function versionOf(vm: string): string {
  const out = spawnSync(vm, ['-version'], { encoding: 'utf8' }).stdout ?? '';
  return /Hermes release version: (\S+)/.exec(out)?.[1] ?? 'unknown';
}

const EXTENSIONS = ['.ts', '.tsx', '.js', '/index.ts', '/index.js'];

function resolve(specifier: string, from: string): string {
  let base: string;
  if (specifier.startsWith('.')) {
    base = join(dirname(from), specifier);
  } else if (specifier.startsWith('/')) {
    base = specifier;
  } else {
    const parts = specifier.split('/');
    const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
    const sub = specifier.slice(name.length);
    if (sub === '') return require.resolve(specifier, { paths: [dirname(from), ROOT] });
    base = dirname(require.resolve(`${name}/package.json`, { paths: [dirname(from), ROOT] })) + sub;
  }
  if (existsSync(base) && /\.[jt]sx?$/.test(base)) return base;
  for (const ext of EXTENSIONS) if (existsSync(base + ext)) return base + ext;
  throw new Error(`cannot resolve ${specifier} from ${from}`);
}

function compile(file: string, platform: Platform): string {
  const native = platform === 'android' ? { unstable_transformProfile: hermesVm().profile } : {};
  const result = transformFileSync(file, {
    configFile: false,
    babelrc: false,
    presets: [['babel-preset-expo', { native }]],
    caller: {
      name: 'metro',
      bundler: 'metro',
      platform,
      engine: platform === 'android' ? 'hermes' : undefined,
      isDev: false,
      supportsStaticESM: false,
    } as { name: string },
    sourceType: 'unambiguous',
  });
  if (!result?.code) throw new Error(`Babel gave nothing for ${file}`);
  return result.code;
}

/** One script: every module reachable from `entry`, compiled, in a table indexed by number. */
export function bundle(entry: string, prelude: string, platform: Platform): string {
  const ids = new Map<string, number>();
  const bodies: string[] = [];
  const visit = (file: string): number => {
    const known = ids.get(file);
    if (known !== undefined) return known;
    const id = bodies.length;
    ids.set(file, id);
    bodies.push('');
    const code = compile(file, platform).replace(
      /\brequire\((["'])([^"']+)\1\)/g,
      (_, _q: string, specifier: string) => `require(${visit(resolve(specifier, file))})`,
    );
    bodies[id] = `function (module, exports, require) {\n${code}\n}`;
    return id;
  };
  visit(entry);
  return `${prelude}
(function () {
  var factories = [${bodies.join(',\n')}];
  var cache = [];
  function load(id) {
    var entry = cache[id];
    if (entry) return entry.exports;
    entry = cache[id] = { exports: {} };
    factories[id](entry, entry.exports, load);
    return entry.exports;
  }
  load(0);
})();
`;
}

const ENTRY = join(__dirname, 'engine-decode.ts');
const prelude = (input: EngineInput) =>
  `var __DEV__ = false;\nvar process = { env: { NODE_ENV: 'production' } };\nvar BENCH_INPUT = ${JSON.stringify(input)};`;

/** Compiles `entry` and what it imports for Hermes, runs it, and answers what it printed. */
export function runOnHermes(entry: string, preludeText: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'hermes-bench-'));
  try {
    const source = join(dir, 'bench.js');
    const bytecode = join(dir, 'bench.hbc');
    writeFileSync(source, bundle(entry, preludeText, 'android'));
    const { vm, hermesc } = hermesVm();
    const built = spawnSync(hermesc, ['-O', '-emit-binary', '-out', bytecode, source], {
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`hermesc failed:\n${built.stderr}`);
    const ran = spawnSync(vm, [bytecode], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    if (ran.status !== 0) throw new Error(`hermes failed:\n${ran.stdout}\n${ran.stderr}`);
    return ran.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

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
  console.log(`> strict UTF-8 and exact decode on ${vm.name}`);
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
