// Two consecutive production builds over one Metro cache folder (TMPDIR), for the web and for
// Android (Hermes bytecode): each bundle must hold exactly the relay address and app key of its
// own build. The two platforms run side by side, each with a cache folder of its own.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { root } from './ensure-deps.mjs';

const BUILDS = [
  {
    EXPO_PUBLIC_RELAY_URL: 'https://first-relay.example.org',
    EXPO_PUBLIC_APP_KEY: 'a1'.repeat(32),
  },
  {
    EXPO_PUBLIC_RELAY_URL: ' https://Second-Relay.例子.org:443/ ',
    EXPO_PUBLIC_APP_KEY: 'b2'.repeat(32),
  },
];
// What each bundle must hold: the address in the ASCII form the build records.
const RECORDED = [
  { ...BUILDS[0] },
  { ...BUILDS[1], EXPO_PUBLIC_RELAY_URL: 'https://second-relay.xn--fsqu00a.org' },
];
const BUNDLE_SUFFIX = { web: '.js', android: '.hbc' };

function exportBundle(platform, outDir, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(root, 'node_modules', '.bin', 'expo'),
      ['export', '-p', platform, '--output-dir', outDir],
      { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`expo export -p ${platform} failed (${code}):\n${output}`)),
    );
  });
}

// Hermes bytecode keeps ASCII string literals as they are, so both kinds are searched as bytes.
function bundleBytes(outDir, platform) {
  const dir = join(outDir, '_expo', 'static', 'js', platform);
  const files = readdirSync(dir).filter((f) => f.endsWith(BUNDLE_SUFFIX[platform]));
  if (files.length === 0) throw new Error(`no ${platform} bundle in ${dir}`);
  return Buffer.concat(files.map((f) => readFileSync(join(dir, f))));
}

async function checkPlatform(platform, work) {
  const cache = mkdtempSync(join(work, `${platform}-cache-`));
  const problems = [];
  for (const [index, settings] of BUILDS.entries()) {
    const outDir = join(work, `${platform}-${index}`);
    await exportBundle(platform, outDir, { ...settings, TMPDIR: cache, EXPO_OFFLINE: '1' });
    const bytes = bundleBytes(outDir, platform);
    for (const [other, values] of RECORDED.entries()) {
      for (const [name, value] of Object.entries(values)) {
        const found = bytes.includes(value);
        if (found !== (other === index)) {
          problems.push(
            `${platform} build ${index + 1}: ${name} of build ${other + 1} is ` +
              `${found ? 'in' : 'missing from'} the bundle`,
          );
        }
      }
    }
  }
  return problems;
}

const work = mkdtempSync(join(tmpdir(), 'corvanta-builds-'));
try {
  const started = Date.now();
  const problems = (
    await Promise.all(['web', 'android'].map((p) => checkPlatform(p, work)))
  ).flat();
  if (problems.length > 0) {
    console.error(`Builds over a shared cache mixed their settings:\n  ${problems.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    console.log(
      `Web and Android: two builds each over one cache, each with its own settings (${seconds} s).`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
