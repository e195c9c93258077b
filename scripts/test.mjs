// `npm test`: installs what is missing, then type check, lint, the dependency checks, the jest
// suites and the browser suite. Exits non-zero on the first failing step.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();

function run(title, command, args, env = {}) {
  console.log(`\n> ${title}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) {
    console.error(`\n${title} failed`);
    process.exit(result.status ?? 1);
  }
}

const bin = (name) => join(root, 'node_modules', '.bin', name);

run('type check (android)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run('type check (web)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.web.json']);
run('lint', bin('eslint'), ['.', '--max-warnings', '0']);
run('format', bin('prettier'), ['--check', '.']);
// The installed tree as Expo builds it: every native module once, at the SDK's version.
run('native modules: one copy each, with a version', bin('tsx'), [
  join(root, 'scripts', 'native-modules.ts'),
]);
run('Expo SDK versions (expo install --check, offline)', bin('expo'), ['install', '--check'], {
  EXPO_OFFLINE: '1',
});
// Doctor's checks that read only the project. The React Native Directory check is a query to
// a web service; the config schema check is skipped only when its server cannot be reached.
run('Expo doctor (checks that need no network)', bin('expo-doctor'), [], {
  EXPO_OFFLINE: '1',
  EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
  EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1',
});
run('jest', bin('jest'), ['--ci'], { TZ: 'UTC' });

// The app's modules and store on the phone's engine, case by case against Node (skipped, saying
// why, where the phone's VM is not beside the repository).
run("tests on the phone's engine (Hermes V1)", bin('tsx'), [
  join(root, 'scripts', 'hermes-lane.ts'),
]);

// Two production builds per platform over one Metro cache, each holding its own settings. The
// Android ones are Hermes bytecode, so code the phone's engine rejects fails here too.
run('builds keep their own settings (web, android)', process.execPath, [
  join(root, 'scripts', 'check-builds.mjs'),
]);

const e2e = join(root, 'e2e');
if (existsSync(e2e) && readdirSync(e2e).some((f) => f.endsWith('.e2e.ts'))) {
  run('browser tests', process.execPath, [join(root, 'scripts', 'e2e.mjs')]);
}
