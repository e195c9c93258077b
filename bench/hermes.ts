// The decode benchmark on Hermes: the VM of the `hermes-engine-cli` package (0.12, an older
// Hermes than the phone's, but the same kind of engine: bytecode, no JIT, no TextDecoder). The
// app's modules are compiled as the phone's bundle is: each through Babel with the app's preset
// for Android and Hermes (the legacy-Hermes profile, which also lowers the classes this VM
// lacks), joined by a small module table as Metro does, then turned into optimised bytecode by
// the package's `hermesc`.
import { transformFileSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { HermesFigures, HermesInput } from './hermes-entry';

const ROOT = join(__dirname, '..');
const BIN = join(
  ROOT,
  'node_modules',
  'hermes-engine-cli',
  { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string] ?? 'linux64-bin',
);
const EXTENSIONS = ['.ts', '.tsx', '.js', '/index.ts', '/index.js'];

function resolve(spec: string, from: string): string {
  let base: string;
  if (spec.startsWith('.')) {
    base = join(dirname(from), spec);
  } else {
    const parts = spec.split('/');
    const name = spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
    const sub = spec.slice(name.length);
    if (sub === '') return require.resolve(spec, { paths: [dirname(from), ROOT] });
    base = dirname(require.resolve(`${name}/package.json`, { paths: [dirname(from), ROOT] })) + sub;
  }
  if (existsSync(base) && /\.[jt]sx?$/.test(base)) return base;
  for (const ext of EXTENSIONS) if (existsSync(base + ext)) return base + ext;
  throw new Error(`cannot resolve ${spec} from ${from}`);
}

function compile(file: string): string {
  const result = transformFileSync(file, {
    configFile: false,
    babelrc: false,
    presets: [['babel-preset-expo', { native: { unstable_transformProfile: 'hermes-v0' } }]],
    caller: {
      name: 'metro',
      bundler: 'metro',
      platform: 'android',
      engine: 'hermes',
      isDev: false,
      supportsStaticESM: false,
    } as { name: string },
    sourceType: 'unambiguous',
  });
  if (!result?.code) throw new Error(`Babel gave nothing for ${file}`);
  return result.code;
}

/** One script: every module reachable from `entry`, compiled, in a table indexed by number. */
export function bundleForHermes(entry: string, prelude: string): string {
  const ids = new Map<string, number>();
  const bodies: string[] = [];
  const visit = (file: string): number => {
    const known = ids.get(file);
    if (known !== undefined) return known;
    const id = bodies.length;
    ids.set(file, id);
    bodies.push('');
    const code = compile(file).replace(
      /\brequire\((["'])([^"']+)\1\)/g,
      (_, _q: string, spec: string) => `require(${visit(resolve(spec, file))})`,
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

export function hermesVersion(): string {
  const out = spawnSync(join(BIN, 'hermes'), ['-version'], { encoding: 'utf8' }).stdout ?? '';
  return /Hermes release version: (\S+)/.exec(out)?.[1] ?? 'unknown';
}

/** Builds, compiles and runs the decode benchmark on Hermes; the figures of each workload. */
export function measureHermes(input: HermesInput): HermesFigures[] {
  const dir = mkdtempSync(join(tmpdir(), 'hermes-bench-'));
  try {
    const source = join(dir, 'bench.js');
    const bytecode = join(dir, 'bench.hbc');
    const prelude = `var __DEV__ = false;\nvar process = { env: { NODE_ENV: 'production' } };\nvar BENCH_INPUT = ${JSON.stringify(input)};`;
    writeFileSync(source, bundleForHermes(join(__dirname, 'hermes-entry.ts'), prelude));
    const built = spawnSync(
      join(BIN, 'hermesc'),
      ['-O', '-emit-binary', '-out', bytecode, source],
      {
        encoding: 'utf8',
      },
    );
    if (built.status !== 0) throw new Error(`hermesc failed:\n${built.stderr}`);
    const ran = spawnSync(join(BIN, 'hermes'), [bytecode], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    if (ran.status !== 0) throw new Error(`hermes failed:\n${ran.stdout}\n${ran.stderr}`);
    return JSON.parse(ran.stdout.trim().split('\n').pop()!) as HermesFigures[];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
