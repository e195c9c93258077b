// The command line as a person uses it: `npm run relay` and `npm run relay -- bind-code`.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const main = join(__dirname, 'main.ts');

/**
 * The two fixed variables follow process.env so that the developer's shell cannot decide them, and
 * env comes last so that a test can. Both output streams are gathered into one text.
 */
function runCli(args: string[], env: Record<string, string> = {}) {
  const child = spawn(tsx, [main, ...args], {
    env: { ...process.env, RELAY_APP_KEY: '', RELAY_CONTROL_SECRET: '', ...env },
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Listens from the start, so an exit that happens before the test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => out, exited };
}

async function waitFor(output: () => string, pattern: RegExp): Promise<RegExpMatchArray> {
  // Polls for about 15 s (300 times 50 ms), which stays inside the tests' 30 s limit and lets the
  // error show the output so far.
  for (let i = 0; i < 300; i++) {
    const match = output().match(pattern);
    if (match) return match;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no ${pattern} in: ${output()}`);
}

describe('relay command line', () => {
  let server: ChildProcess | undefined;
  afterEach(() => {
    // An exit code of null means the relay may still be running, as when an assertion failed
    // before the SIGINT.
    if (server?.exitCode === null) server.kill('SIGKILL');
  });

  it('serves without a key by refusing registrations, prints bind codes, and stops on Ctrl-C', async () => {
    // Port 0 takes a free port, which is read back from the banner; a tick of 0 keeps the fleet
    // still.
    const relay = runCli(['--port', '0', '--tick-ms', '0']);
    server = relay.child;
    const [, url, port] = await waitFor(relay.output, /on (http:\/\/127\.0\.0\.1:(\d+))/);
    expect(relay.output()).toContain('NOT SET');

    const register = await fetch(`${url}/mobile/register`, {
      method: 'POST',
      body: JSON.stringify({ appKey: '', deviceId: 'x' }),
    });
    expect(register.status).toBe(403);
    expect(((await register.json()) as { error: string }).error).toContain('未配置应用密钥');

    // Must match the path that secretFile builds in main.ts.
    const secret = join(tmpdir(), `corvanta-relay-${port}.control`);
    expect(existsSync(secret)).toBe(true);
    const bind = runCli(['bind-code', '--port', port, '--name', '书房电脑']);
    expect(await bind.exited).toBe(0);
    expect(bind.output()).toContain('电脑名称：书房电脑');
    expect(bind.output()).toMatch(/设备绑定码：[A-HJ-NP-Z2-9]{8}\n/);

    relay.child.kill('SIGINT');
    expect(await relay.exited).toBe(0);
    // Checked after the exit, since shutdown is what removes the file.
    expect(existsSync(secret)).toBe(false);
  }, 30000);

  it('bind-code without a running relay says so', async () => {
    const bind = runCli(['bind-code', '--port', '1']);
    expect(await bind.exited).toBe(1);
    expect(bind.output()).toContain('No development relay is running on port 1');
  }, 30000);
});
