// Web builds for the benchmarks, made in a temporary copy of the project (node_modules
// symlinked) so that nothing in the working tree changes: the app as shipped, for its size,
// and a variant whose entry is the benchmark harness.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  createReadStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative, sep } from 'node:path';

// Never copied: dependencies (linked instead), history, outputs and what no bundle uses.
const SKIP = new Set([
  'node_modules',
  '.git',
  '.expo',
  'android',
  'ios',
  'docs',
  'e2e',
  'test-results',
  'playwright-report',
  'coverage',
]);

export interface WebBuilds {
  /** Export of the app as shipped. */
  appDir: string;
  /** Export whose entry is bench/harness.tsx. */
  benchDir: string;
  seconds: number;
  cleanup(): void;
}

function exportWeb(copy: string, outDir: string, extra: string[] = []): void {
  const result = spawnSync(
    join(copy, 'node_modules', '.bin', 'expo'),
    ['export', '-p', 'web', '--output-dir', outDir, ...extra],
    {
      cwd: copy,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        // A production build needs both; the benchmarks talk to no relay.
        EXPO_PUBLIC_RELAY_URL: 'https://relay.bench.invalid',
        EXPO_PUBLIC_APP_KEY: '0'.repeat(64),
      },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(`expo export failed in ${copy}:\n${result.stdout}\n${result.stderr}`);
  }
}

export function buildWeb(projectRoot: string): WebBuilds {
  const started = Date.now();
  const copy = mkdtempSync(join(tmpdir(), 'corvanta-bench-'));
  for (const entry of readdirSync(projectRoot)) {
    if (SKIP.has(entry) || entry.startsWith('dist')) continue;
    cpSync(join(projectRoot, entry), join(copy, entry), { recursive: true });
  }
  symlinkSync(join(projectRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
  const appDir = join(copy, 'out-app');
  const benchDir = join(copy, 'out-bench');
  exportWeb(copy, appDir);
  writeFileSync(join(copy, 'index.ts'), "import './bench/harness';\n");
  // The source map lets a CPU profile name the package behind each function.
  exportWeb(copy, benchDir, ['--source-maps']);
  return {
    appDir,
    benchDir,
    seconds: (Date.now() - started) / 1000,
    cleanup: () => rmSync(copy, { recursive: true, force: true }),
  };
}

/** Every .js file of an export's web bundle directory, with its size in bytes. */
export function bundleFiles(exportDir: string): { file: string; bytes: number }[] {
  const dir = join(exportDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ file: f, bytes: statSync(join(dir, f)).size }));
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves an export on a loopback port; unknown paths get index.html, as a single-page app. */
export async function serveStatic(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    let file = normalize(join(dir, path));
    const inside = relative(dir, file);
    if (inside.startsWith('..') || inside.startsWith(sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/`, server };
}
