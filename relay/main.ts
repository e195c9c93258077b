// `npm run relay [-- options]` serves the development relay;
// `npm run relay -- bind-code [--name NAME]` asks a running one for a bind code and shows it
// the way a computer's `corvanta bind` would.
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { CONTROL_HEADER, DEFAULT_HOST, DEFAULT_PORT, startRelay } from './index';

const HELP = `Corvanta development relay

  npm run relay [-- --port N] [--host H] [--app-key HEX] [--seed N] [--tick-ms N]
  npm run relay -- bind-code [--name NAME] [--port N]

Environment: RELAY_PORT, RELAY_APP_KEY, RELAY_SEED, RELAY_TICK_MS, RELAY_CONTROL_SECRET.
Without an app key the relay refuses every registration.`;

// Where a running relay leaves its control secret for the bind-code command of the same user.
const secretFile = (port: number) => join(tmpdir(), `corvanta-relay-${port}.control`);

/**
 * A blank value counts as not given. Number does the parsing, so "1e3" is accepted as 1000, while
 * "1.5", "-1" and "abc" end the process with code 2.
 */
function integer(value: string | undefined, fallback: number, what: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    process.stderr.write(`${what} must be a non-negative integer, got "${value}"\n`);
    process.exit(2);
  }
  return n;
}

/**
 * For each setting that has both, the command-line option wins over the environment variable, and
 * the default comes last.
 */
async function serveRelay(values: Record<string, string | undefined>): Promise<void> {
  const env = process.env;
  const port = integer(values.port ?? env.RELAY_PORT, DEFAULT_PORT, 'port');
  const appKey = values['app-key'] ?? env.RELAY_APP_KEY ?? '';
  const relay = await startRelay({
    port,
    host: values.host ?? DEFAULT_HOST,
    appKey,
    seed: integer(values.seed ?? env.RELAY_SEED, 1, 'seed'),
    tickMs: integer(values['tick-ms'] ?? env.RELAY_TICK_MS, 1000, 'tick-ms'),
    controlSecret: env.RELAY_CONTROL_SECRET,
  });
  // Uses the port actually bound, which differs from the requested one when that was 0. It is
  // written after the start succeeded, so a second relay failing on a busy port does not overwrite
  // the running one's secret.
  const file = secretFile(relay.port);
  writeFileSync(file, relay.controlSecret, { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created; a file left from an
  // earlier run would keep its old permissions.
  chmodSync(file, 0o600);

  // This only words the banner; the relay starts with any key or none.
  const keyState = appKey
    ? /^[0-9a-f]{64}$/.test(appKey)
      ? 'set'
      : 'set (not 64 lower-case hex digits: the app will not send it as is)'
    : 'NOT SET: every registration is refused';
  process.stdout.write(
    `Corvanta development relay on ${relay.url}\n` +
      `  app key: ${keyState}\n` +
      `  bind code for the phone: npm run relay -- bind-code --name "我的电脑"\n`,
  );

  let closing = false;
  const shutdown = () => {
    // A second signal during the close is ignored, so the relay is closed once and the exit code
    // stays 0.
    if (closing) return;
    closing = true;
    rmSync(file, { force: true });
    void relay.close().then(() => process.exit(0));
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

async function bindCode(values: Record<string, string | undefined>): Promise<void> {
  const port = integer(values.port ?? process.env.RELAY_PORT, DEFAULT_PORT, 'port');
  // The environment's secret takes precedence, and the file is read only without one. A failed
  // read is taken to mean that no relay runs on this port.
  let secret = process.env.RELAY_CONTROL_SECRET ?? '';
  if (!secret) {
    try {
      secret = readFileSync(secretFile(port), 'utf8').trim();
    } catch {
      process.stderr.write(
        `No development relay is running on port ${port} (start it with npm run relay).\n`,
      );
      process.exit(1);
    }
  }
  const name = values.name ?? hostname();
  const res = await fetch(`http://${values.host ?? DEFAULT_HOST}:${port}/_control/bind-code`, {
    method: 'POST',
    headers: { [CONTROL_HEADER]: secret, 'content-type': 'application/json' },
    body: JSON.stringify({ name }),
  }).catch(() => undefined);
  // A failed connection was turned into undefined above, so it ends here too and is reported as
  // "no answer", while a refusal shows its HTTP status.
  if (!res?.ok) {
    process.stderr.write(
      `The relay on port ${port} did not issue a code (${res?.status ?? 'no answer'}).\n`,
    );
    process.exit(1);
  }
  const entry = (await res.json()) as { code: string; name: string; expiresAt: number };
  const until = new Date(entry.expiresAt).toLocaleTimeString('zh-CN', { hour12: false });
  process.stdout.write(
    `\n  电脑名称：${entry.name}\n` +
      `  设备绑定码：${entry.code}\n\n` +
      `  在手机 Corvanta「设置 → 设备管理 → 添加设备」中输入这 8 位绑定码。\n` +
      `  有效期至 ${until}（10 分钟），仅可使用一次。\n\n`,
  );
}

async function main(): Promise<void> {
  // An unknown option makes parseArgs throw, which the catch at the end reports with exit code 1.
  // An unknown command ends with code 2.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'app-key': { type: 'string' },
      seed: { type: 'string' },
      'tick-ms': { type: 'string' },
      name: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(`${HELP}\n`);
    return;
  }
  // Help is the one boolean option; without it the rest fits the string-only values both commands
  // take.
  const { help: _help, ...rest } = values;
  const command = positionals[0];
  // This returns once the relay is listening; the open server then keeps the process alive until a
  // signal arrives.
  if (command === undefined || command === 'serve') return serveRelay(rest);
  if (command === 'bind-code') return bindCode(rest);
  process.stderr.write(`Unknown command "${command}".\n\n${HELP}\n`);
  process.exit(2);
}

main().catch((error: unknown) => {
  // The code property exists on system errors such as a busy port; for other errors it is
  // undefined and the message is printed instead.
  const code = (error as { code?: string }).code;
  process.stderr.write(
    code === 'EADDRINUSE'
      ? 'The relay port is already in use (another relay running?). Choose one with --port.\n'
      : `The relay failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
