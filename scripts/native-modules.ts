// Every native module of the Android build, installed once and with a version.
// Gradle links the copy Expo's autolinking ranks first and silently leaves out any other, so a
// library that pulls its own newer copy of a module (a peer dependency npm resolves to the
// newest release) puts a module of another SDK into the app. Expo's settings plugin also reads
// each module's Maven publication and needs its version: without one, no variant configures.
//   tsx scripts/native-modules.ts   prints what is wrong and exits 1, or says all is well
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type * as Autolinking from 'expo-modules-autolinking/exports';

const repo = path.resolve(__dirname, '..');

// The autolinking that Expo's own command runs (expo/bin/autolinking), and Gradle through it.
const expoRequire = createRequire(require.resolve('expo/package.json', { paths: [repo] }));
const autolinking = expoRequire('expo-modules-autolinking/exports') as typeof Autolinking;
const autolinkingCli = expoRequire.resolve('expo-modules-autolinking/bin/expo-modules-autolinking');

interface Copy {
  name: string;
  version: string;
  /** Where it is installed, resolved through links. */
  path: string;
}

function packageVersion(dir: string): string {
  try {
    const { version } = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

function isAndroidModule(dir: string): boolean {
  const config = path.join(dir, 'expo-module.config.json');
  if (fs.existsSync(config)) {
    try {
      const parsed = JSON.parse(fs.readFileSync(config, 'utf8'));
      if (parsed.android || parsed.platforms?.includes('android')) return true;
    } catch {
      return true;
    }
  }
  return ['build.gradle', 'build.gradle.kts'].some((file) =>
    fs.existsSync(path.join(dir, 'android', file)),
  );
}

// Every installed package with Android sources, nested node_modules folders included: a copy
// that autolinking does not reach today is one dependency change away from being the one linked.
function installedAndroidModules(projectRoot: string): Copy[] {
  const found: Copy[] = [];
  const visit = (nodeModules: string) => {
    if (!fs.existsSync(nodeModules)) return;
    for (const entry of fs.readdirSync(nodeModules)) {
      if (entry.startsWith('.')) continue;
      const names = entry.startsWith('@')
        ? fs.readdirSync(path.join(nodeModules, entry)).map((child) => `${entry}/${child}`)
        : [entry];
      for (const name of names) {
        const dir = path.join(nodeModules, name);
        if (!fs.existsSync(path.join(dir, 'package.json'))) continue;
        if (isAndroidModule(dir)) {
          found.push({ name, version: packageVersion(dir), path: fs.realpathSync(dir) });
        }
        visit(path.join(dir, 'node_modules'));
      }
    }
  };
  visit(path.join(projectRoot, 'node_modules'));
  return found;
}

// What autolinking itself sees for Android: each module with the copies it passed over.
async function autolinkedModules(projectRoot: string): Promise<Copy[][]> {
  const linker = autolinking.makeCachedDependenciesLinker({ projectRoot });
  const resolutions = await autolinking.scanDependencyResolutionsForPlatform(linker, 'android', [
    'react-native',
  ]);
  return Object.values(resolutions).flatMap((resolution) =>
    resolution
      ? [
          [resolution, ...(resolution.duplicates ?? [])].map((copy) => ({
            name: copy.name,
            version: copy.version || packageVersion(copy.path),
            path: fs.realpathSync(copy.path),
          })),
        ]
      : [],
  );
}

interface ResolvedModule {
  packageName: string;
  packageVersion?: string;
  projects?: { name: string; publication?: Record<string, unknown> }[];
}

// The module list Gradle's settings plugin decodes (`resolve --json`, run the same way); its
// publication entries must carry every field, the version included.
function gradleModules(projectRoot: string): ResolvedModule[] {
  const result = spawnSync(
    process.execPath,
    [autolinkingCli, 'resolve', '--platform', 'android', '--json'],
    { cwd: projectRoot, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(`expo-modules-autolinking resolve failed:\n${result.stderr}`);
  }
  return (JSON.parse(result.stdout) as { modules: ResolvedModule[] }).modules;
}

const PUBLICATION_FIELDS = ['groupId', 'artifactId', 'version', 'repository'];

/** What would make the Android build link a module twice, the wrong copy, or none. */
export async function nativeModuleProblems(projectRoot: string): Promise<string[]> {
  const problems: string[] = [];
  const where = (copy: Copy) =>
    `${copy.version || '(no version)'} at ${path.relative(projectRoot, copy.path) || '.'}`;

  const copies = new Map<string, Copy[]>();
  const linked = await autolinkedModules(projectRoot);
  for (const copy of [...linked.flat(), ...installedAndroidModules(projectRoot)]) {
    const known = copies.get(copy.name) ?? [];
    if (!known.some((other) => other.path === copy.path)) known.push(copy);
    copies.set(copy.name, known);
  }
  for (const [name, all] of [...copies].sort(([a], [b]) => a.localeCompare(b))) {
    if (all.length > 1) {
      const chosen = linked.find((module) => module[0].name === name)?.[0];
      problems.push(
        `${name} is installed ${all.length} times: ${all.map(where).join(', ')}` +
          (chosen
            ? `; autolinking links the one at ${path.relative(projectRoot, chosen.path)}`
            : ''),
      );
    }
    for (const copy of all.filter((c) => !c.version)) {
      problems.push(`${name} at ${path.relative(projectRoot, copy.path)} has no version`);
    }
  }

  for (const module of gradleModules(projectRoot)) {
    if (!module.packageVersion) {
      problems.push(`${module.packageName}: autolinking resolves it without a package version`);
    }
    for (const project of module.projects ?? []) {
      if (!project.publication) continue;
      const missing = PUBLICATION_FIELDS.filter(
        (field) => typeof project.publication![field] !== 'string' || !project.publication![field],
      );
      if (missing.length > 0) {
        problems.push(
          `${module.packageName}: the Android publication of ${project.name} has no ${missing.join(', ')} ` +
            `(Expo's Gradle settings plugin stops on it)`,
        );
      }
    }
  }
  return [...new Set(problems)];
}

async function main() {
  const problems = await nativeModuleProblems(repo);
  if (problems.length > 0) {
    console.error(
      `Native modules of the Android build:\n${problems.map((p) => `  - ${p}`).join('\n')}\n` +
        'Install each at the version the Expo SDK expects, once (npx expo install --check), ' +
        'with an explicit dependency or an npm override where a library pulls in its own.',
    );
    process.exit(1);
  }
  const linked = (await autolinkedModules(repo)).map((copies) => copies[0].name);
  console.log(
    `${linked.length} native modules linked for Android, each installed once and with a version: ` +
      linked.sort().join(', '),
  );
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
