import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { CLOCK_TIMES, PATTERNS, SHORT_NUMBERS, UNPLACED_TIMES } from './format.cases';
import { clock, patterns, shortRequestNumber } from './format';

const root = path.resolve(__dirname, '../..');

// Date reads the zone once per process, so the other zone runs in a child process.
function clockIn(timeZone: string, values: string): string[] {
  const script =
    `import { clock } from './src/ui/format.ts';` +
    `process.stdout.write(JSON.stringify(${values}.map((v) => clock(v))));`;
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), '-e', script],
    { cwd: root, env: { ...process.env, TZ: timeZone }, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as string[];
}

describe('clock', () => {
  it('runs in UTC here', () => {
    expect(new Date(0).getTimezoneOffset()).toBe(0);
  });

  it.each(CLOCK_TIMES)('%s', (_, at, expected) => {
    expect(clock(at)).toBe(expected);
  });

  it.each(UNPLACED_TIMES)('shows --:--:-- for %s', (_, at) => {
    expect(clock(at)).toBe('--:--:--');
  });

  it('follows the device time zone (UTC+8)', () => {
    expect(clockIn('Asia/Shanghai', '[0, null, undefined, 90061000, "x"]')).toEqual([
      '08:00:00',
      '08:00:00',
      '08:00:00',
      '09:01:01',
      '--:--:--',
    ]);
  });
});

describe('patterns', () => {
  it.each(PATTERNS)('%s', (_, request, expected) => {
    expect(patterns(request)).toBe(expected);
  });
});

describe('shortRequestNumber', () => {
  it.each(SHORT_NUMBERS)('%p → %p', (id, expected) => {
    expect(shortRequestNumber(id)).toBe(expected);
  });
});
