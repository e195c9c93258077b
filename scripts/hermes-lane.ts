// The app's framework-free modules and its store, run on the phone's engine (Hermes V1 with the
// globals React Native and Expo install) and on Node from the same compiled bundle; every case's
// line is compared. Exits non-zero on a difference that is not explained below, and skips, saying
// why, where the phone's VM is not on this machine.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundle, hermesVm, ROOT, runScriptOnHermes } from '../src/test-support/hermes-vm';

// `--show=text`: also print the lines of the cases whose name holds the text.
const SHOW = process.argv.find((a) => a.startsWith('--show='))?.slice(7);
const LANE = join(ROOT, 'src', 'test-support', 'hermes-lane');
const ZONES = ['UTC', 'Asia/Shanghai', 'America/New_York'];

/** Differences that are the platforms' own and stay, with why. */
const EXPLAINED: [RegExp, string][] = [
  [
    /^(Asia\/Shanghai|America\/New_York) clock -8640000000000000$/,
    "local time at the start of the Date range: Node's zone data has the local mean time in use " +
      "before 1901 (Shanghai) and 1883 (New York), Hermes the zone's standard offset; no event " +
      'of the app is dated so',
  ],
];

interface Output {
  results?: Record<string, string>;
  log?: string[];
  fatal?: string;
}

function prelude(engine: 'hermes' | 'node', zone: string, out?: string): string {
  const write =
    engine === 'hermes'
      ? 'print'
      : `function (text) { require('fs').writeFileSync(${JSON.stringify(out)}, text); }`;
  return [
    `var LANE_ENGINE = '${engine}';`,
    `var LANE_ZONE = ${JSON.stringify(zone)};`,
    `var laneWrite = ${write};`,
    'var __DEV__ = false;',
    "var process = { env: { NODE_ENV: 'production' } };",
  ].join('\n');
}

function parse(text: string, engine: string): Output {
  // The VM ends with exit code 0 when the last promise never settles.
  if (text.trim() === '') throw new Error(`the lane on ${engine} ended without its results`);
  const output = JSON.parse(text) as Output;
  if (output.fatal) throw new Error(`the lane stopped on ${engine}: ${output.fatal}`);
  return output;
}

function main(): void {
  const vm = hermesVm();
  if (vm.profile !== 'hermes-stable') {
    console.log(`Hermes lane skipped: ${vm.fallback}.`);
    return;
  }
  if (vm.fallback) console.log(`  note: ${vm.fallback}`);
  const body = bundle(join(LANE, 'main.ts'), '', 'android', {
    'expo-crypto': join(LANE, 'native', 'expo-crypto.ts'),
    'expo-secure-store': join(LANE, 'native', 'expo-secure-store.ts'),
  });
  const dir = mkdtempSync(join(tmpdir(), 'hermes-lane-'));
  let cases = 0;
  const differences: string[] = [];
  let unexplained = 0;
  try {
    for (const zone of ZONES) {
      const onHermes = parse(
        runScriptOnHermes(prelude('hermes', zone) + body, {
          env: { TZ: zone },
          maxBuffer: 1 << 28,
        }),
        vm.name,
      );
      const script = join(dir, 'lane.js');
      const out = join(dir, 'out.json');
      writeFileSync(script, prelude('node', zone, out) + body);
      const ran = spawnSync(process.execPath, [script], {
        encoding: 'utf8',
        env: { ...process.env, TZ: zone },
      });
      if (ran.status !== 0) throw new Error(`the lane failed on Node:\n${ran.stderr}`);
      const onNode = parse(readFileSync(out, 'utf8'), 'Node');
      const hermes = onHermes.results ?? {};
      const node = onNode.results ?? {};
      for (const key of new Set([...Object.keys(hermes), ...Object.keys(node)])) {
        cases++;
        if (SHOW !== undefined && key.includes(SHOW))
          console.log(`${zone} ${key}\n  ${hermes[key]}`);
        if (hermes[key] === node[key]) continue;
        const why = EXPLAINED.find(([pattern]) => pattern.test(`${zone} ${key}`))?.[1];
        if (!why) unexplained++;
        const cut = (line = '(missing)') => (line.length > 300 ? `${line.slice(0, 300)}…` : line);
        differences.push(
          `  ${zone} ${key}\n    Hermes: ${cut(hermes[key])}\n    Node:   ${cut(node[key])}\n    ${why ?? 'NOT EXPLAINED'}`,
        );
      }
      for (const line of onHermes.log ?? []) differences.push(`  console on the phone: ${line}`);
      unexplained += onHermes.log?.length ?? 0;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `Hermes lane: ${cases} cases (${ZONES.join(', ')}) on ${vm.name} (${vm.vm}) against Node ` +
      `${process.version}: ${differences.length} differences, ${unexplained} not explained`,
  );
  for (const line of differences) console.log(line);
  if (unexplained > 0) process.exit(1);
}

main();
