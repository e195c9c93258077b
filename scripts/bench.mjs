// `npm run bench [decode|redraw|bundle|memory ...]`: the benchmarks of bench/run.ts (all of
// them without arguments; `hermes` alone gives only the Hermes decode rows, in a minute or so).
// Not part of `npm test`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ensureDeps, root } from './ensure-deps.mjs';

ensureDeps();

const parts = process.argv.slice(2);
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const browserParts =
  parts.length === 0 || ['redraw', 'memory', 'decode'].some((part) => parts.includes(part));
if (browserParts && !existsSync(chromium)) {
  console.error(
    `Chromium not found at ${chromium}: install Debian's chromium or set CHROMIUM_PATH.`,
  );
  process.exit(1);
}

const result = spawnSync(
  join(root, 'node_modules', '.bin', 'tsx'),
  [join(root, 'bench', 'run.ts'), ...parts],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: process.env.TZ ?? 'UTC' } },
);
process.exit(result.status ?? 1);
