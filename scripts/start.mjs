// `npm start`: installs what is missing, then runs the development relay and the app's web
// dev server with a fresh app key for this run, and stops both on Ctrl-C.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { ensureDeps, root } from './ensure-deps.mjs';

const RELAY_PORT = 17655;
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);

ensureDeps();

// A new key per run: only this run's app can register with this run's relay. It goes to the
// children through their environment, never onto a command line or the screen.
const appKey = randomBytes(32).toString('hex');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const children = [];
let stopping = false;

function run(name, command, args, env) {
  const child = spawn(command, args, {
    cwd: root,
    stdio: 'inherit',
    // Own process group, so stopping it also stops what it started (Metro's workers).
    detached: true,
    env: { ...process.env, ...env },
  });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
    stop(code || 1);
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  const force = setTimeout(() => {
    for (const child of children) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    process.exit(code);
  }, 5000);
  force.unref();
  Promise.all(
    children.map((c) =>
      c.exitCode !== null || c.signalCode !== null
        ? undefined
        : new Promise((resolve) => c.once('exit', resolve)),
    ),
  ).then(() => process.exit(code));
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
process.on('SIGHUP', () => stop(0));

async function relayReady() {
  for (let i = 0; i < 100; i++) {
    try {
      // Any answer will do: an unauthenticated snapshot is a 401.
      await fetch(`http://127.0.0.1:${RELAY_PORT}/snapshot`);
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return false;
}

run('The relay', bin('tsx'), [join(root, 'relay', 'main.ts'), '--port', String(RELAY_PORT)], {
  RELAY_APP_KEY: appKey,
});
if (!(await relayReady())) {
  console.error(`The relay did not start on 127.0.0.1:${RELAY_PORT}.`);
  stop(1);
} else {
  run('The web dev server', bin('expo'), ['start', '--web', '--port', String(WEB_PORT)], {
    EXPO_PUBLIC_RELAY_URL: `http://localhost:${RELAY_PORT}`,
    EXPO_PUBLIC_APP_KEY: appKey,
    EXPO_OFFLINE: '1',
    CI: '1',
    BROWSER: 'none',
  });
  console.log(
    [
      '',
      'Corvanta is starting:',
      `  web app:           http://localhost:${WEB_PORT}`,
      `  relay:             http://localhost:${RELAY_PORT}`,
      `  Android emulator:  relay at http://10.0.2.2:${RELAY_PORT} (the emulator's alias of this machine)`,
      `  bind a computer:   npm run relay -- bind-code --name "我的电脑"`,
      '  stop:              Ctrl-C',
      '',
    ].join('\n'),
  );
}
