// Starts the development relay on a free port, builds the web app against it (the relay
// address and a fresh app key are baked into the bundle), and serves the build. Returns the
// teardown, which stops everything; a failure half-way stops what was already started.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startRelay } from '../relay';
import { serveStatic } from './static-server';

const root = join(__dirname, '..');

function exportWeb(outDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(root, 'node_modules', '.bin', 'expo'),
      ['export', '-p', 'web', '--output-dir', outDir],
      { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export failed (${code}):\n${output}`)),
    );
  });
}

// The key must have reached the bundle, or every registration would be refused for reasons
// that have nothing to do with the app.
function assertBaked(outDir: string, appKey: string, relayUrl: string) {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const bundle = readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(jsDir, f), 'utf8'))
    .join('\n');
  if (!bundle.includes(appKey) || !bundle.includes(relayUrl)) {
    throw new Error('the web build does not carry EXPO_PUBLIC_APP_KEY / EXPO_PUBLIC_RELAY_URL');
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const stops: (() => Promise<void>)[] = [];
  const teardown = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    const appKey = randomBytes(32).toString('hex');
    const controlSecret = randomBytes(24).toString('hex');
    const relay = await startRelay({ port: 0, appKey, controlSecret });
    stops.push(() => relay.close());

    const work = mkdtempSync(join(tmpdir(), 'corvanta-e2e-'));
    stops.push(async () => rmSync(work, { recursive: true, force: true }));
    const outDir = join(work, 'web');
    // Metro's cache keys on the EXPO_PUBLIC_* values, so the shared one is safe to build over.
    await exportWeb(outDir, {
      EXPO_OFFLINE: '1',
      EXPO_PUBLIC_RELAY_URL: relay.url,
      EXPO_PUBLIC_APP_KEY: appKey,
    });
    assertBaked(outDir, appKey, relay.url);

    const web = await serveStatic(outDir);
    stops.push(() => web.close());

    // Workers are started after this returns and inherit these.
    process.env.E2E_APP_URL = web.url;
    process.env.E2E_RELAY_URL = relay.url;
    process.env.E2E_CONTROL_SECRET = controlSecret;
    process.env.E2E_APP_KEY = appKey;
    return teardown;
  } catch (error) {
    await teardown();
    throw error;
  }
}
