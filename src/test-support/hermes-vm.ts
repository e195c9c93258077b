// The phone's JavaScript engine on this machine: which Hermes VM to run, and the app's modules
// compiled for it as the phone's bundle compiles them (each through Babel with Expo's preset for
// Android and Hermes, `hermes-stable`, which keeps classes; joined in a module table as Metro
// joins them; optimised bytecode from the project's own `hermesc`, the one Metro uses). The
// benchmark and the tests on the phone's engine both run through here.
import { transformFileSync } from '@babel/core';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

export type Platform = 'android' | 'web';

export const ROOT = join(__dirname, '..', '..');
const OS_BIN =
  { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform as string] ?? 'linux64-bin';
const LEGACY_BIN = join(ROOT, 'node_modules', 'hermes-engine-cli', OS_BIN);
/** Beside the repository: the VM of one release at the top, others each in a folder named after
 * their version. */
export const VM_SHELF = join(ROOT, '..', 'shared', 'tools', 'hermes-v1');

/** The VM a Hermes run uses, and how the modules are compiled for it. */
export interface HermesVm {
  /** Name printed beside every Hermes figure and result. */
  name: string;
  vm: string;
  /** Flags the VM runs with: those of the phone's runtime. */
  vmFlags: string[];
  hermesc: string;
  profile: 'hermes-stable' | 'hermes-v0';
  /** Why the phone's VM is not used, or why the one used may not be it. */
  fallback?: string;
}

let chosen: HermesVm | undefined;

/** The Hermes V1 release React Native ships (its `sdks/.hermesv1version`), e.g. 250829098.0.10. */
export function phoneHermesVersion(): string {
  const file = join(dirname(require.resolve('react-native/package.json')), 'sdks');
  return readFileSync(join(file, '.hermesv1version'), 'utf8')
    .trim()
    .replace(/^hermes-v/, '');
}

function versionOf(vm: string): string {
  const out = spawnSync(vm, ['-version'], { encoding: 'utf8' }).stdout ?? '';
  return /Hermes release version: (\S+)/.exec(out)?.[1] ?? 'unknown';
}

function v1(path: string, fallback?: string): HermesVm {
  return {
    name: `Hermes V1 ${versionOf(path)}`,
    vm: path,
    // React Native's bridgeless runtime turns the microtask queue on (HermesInstance.cpp).
    vmFlags: ['-Xmicrotask-queue'],
    hermesc: join(ROOT, 'node_modules', 'hermes-compiler', 'hermesc', OS_BIN, 'hermesc'),
    profile: 'hermes-stable',
    fallback,
  };
}

/** Where the phone's VM is: the `setting` where given, else the build in `shelf` whose version
 * is `wanted` (a folder per version, the top one for any); with a note where the one found may
 * not be the phone's release, or why there is none. `versionOf` answers a file's Hermes
 * release, undefined for a missing file. */
export function findPhoneVm(
  wanted: string,
  setting: string | undefined,
  shelf: string,
  versionOf: (path: string) => string | undefined,
): { path: string; note?: string } | { missing: string } {
  if (setting) {
    const version = versionOf(setting);
    if (version === undefined) return { missing: `HERMES_V1_PATH=${setting} names no file` };
    if (version === wanted) return { path: setting };
    return {
      path: setting,
      note: `HERMES_V1_PATH names Hermes ${version}, React Native here ships ${wanted}`,
    };
  }
  const found = [join(shelf, wanted, 'hermes'), join(shelf, 'hermes')].find(
    (path) => versionOf(path) === wanted,
  );
  if (found) return { path: found };
  return {
    missing: `no Hermes V1 ${wanted} (the release React Native here ships) in ${shelf}; set HERMES_V1_PATH to one`,
  };
}

/** The phone's VM (see `findPhoneVm`), or else the `hermes-engine-cli` package's much older VM,
 * with the reason. */
export function hermesVm(): HermesVm {
  if (chosen) return chosen;
  const setting = process.env.HERMES_V1_PATH || undefined;
  const found = findPhoneVm(
    phoneHermesVersion(),
    setting && (isAbsolute(setting) ? setting : join(ROOT, setting)),
    VM_SHELF,
    (path) => (existsSync(path) ? versionOf(path) : undefined),
  );
  if ('path' in found) {
    chosen = v1(found.path, found.note);
    return chosen;
  }
  const legacy = join(LEGACY_BIN, 'hermes');
  chosen = {
    name: `Hermes ${versionOf(legacy)} (hermes-engine-cli, not the phone's VM)`,
    vm: legacy,
    vmFlags: [],
    hermesc: join(LEGACY_BIN, 'hermesc'),
    profile: 'hermes-v0',
    fallback: found.missing,
  };
  return chosen;
}

const EXTENSIONS = ['.ts', '.tsx', '.js', '/index.ts', '/index.js'];

function resolve(specifier: string, from: string, platform: Platform): string {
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
  // The platform's own file first, as Metro picks it.
  const own = platform === 'android' ? ['.android.ts', '.native.ts'] : ['.web.ts'];
  for (const ext of own) if (existsSync(base + ext)) return base + ext;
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

/** One script: every module reachable from `entry`, compiled, in a table indexed by number.
 * `aliases` puts a file of the caller's in place of a package (a native module's stand-in). */
export function bundle(
  entry: string,
  prelude: string,
  platform: Platform,
  aliases: Readonly<Record<string, string>> = {},
): string {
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
      (_, _q: string, specifier: string) =>
        `require(${visit(aliases[specifier] ?? resolve(specifier, file, platform))})`,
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

/** Compiles a script to bytecode with the project's `hermesc`, runs it on the VM (with `env`
 * beside this process's), and answers what it printed. */
export function runScriptOnHermes(
  script: string,
  { env = {}, maxBuffer = 1 << 20 }: { env?: Record<string, string>; maxBuffer?: number } = {},
): string {
  const dir = mkdtempSync(join(tmpdir(), 'hermes-run-'));
  try {
    const source = join(dir, 'bundle.js');
    const bytecode = join(dir, 'bundle.hbc');
    writeFileSync(source, script);
    const { vm, vmFlags, hermesc } = hermesVm();
    const built = spawnSync(hermesc, ['-O', '-emit-binary', '-out', bytecode, source], {
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`hermesc failed:\n${built.stderr}`);
    const ran = spawnSync(vm, [...vmFlags, bytecode], {
      encoding: 'utf8',
      maxBuffer,
      env: { ...process.env, ...env },
    });
    if (ran.status !== 0) throw new Error(`hermes failed:\n${ran.stdout}\n${ran.stderr}`);
    return ran.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Compiles `entry` and what it imports for Hermes, runs it, and answers what it printed. */
export function runOnHermes(entry: string, preludeText: string): string {
  return runScriptOnHermes(bundle(entry, preludeText, 'android'));
}
