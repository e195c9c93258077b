// Runs a real offline prebuild into a scratch copy of the project and reads what the
// Android build would be made of.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

const repo = path.resolve(__dirname, '..');
const PROJECT_FILES = ['package.json', 'app.config.ts', 'index.ts', 'plugins', 'assets'];

type XmlNode = { $?: Record<string, string>; _?: string; [child: string]: unknown };

let project = '';
const android = (...parts: string[]) => path.join(project, 'android', ...parts);
const appSrc = (...parts: string[]) => android('app', 'src', ...parts);

function prebuild(): void {
  const result = spawnSync(
    path.join(repo, 'node_modules', '.bin', 'expo'),
    ['prebuild', '-p', 'android', '--no-install'],
    {
      cwd: project,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (result.status !== 0) {
    throw new Error(`prebuild failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
}

async function readXml(file: string): Promise<Record<string, XmlNode>> {
  return (await XML.readXMLAsync({ path: file })) as unknown as Record<string, XmlNode>;
}

const children = (node: XmlNode | undefined, name: string) =>
  (node?.[name] as XmlNode[] | undefined) ?? [];

async function mainApplicationAttributes(variant: string): Promise<Record<string, string>> {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    appSrc(variant, 'AndroidManifest.xml'),
  );
  return (manifest.manifest.application?.[0]?.$ ?? {}) as Record<string, string>;
}

// "@xml/name" as the manifest writes it, to the file in main/res.
function resourceFile(reference: string | undefined): string {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  if (!match) throw new Error(`not an xml resource reference: ${reference}`);
  return appSrc('main', 'res', 'xml', `${match[1]}.xml`);
}

// How Android decides cleartext for a host: the most specific matching domain-config,
// else base-config. A missing attribute is read as permitted, so the file must say no.
function cleartextPermitted(config: Record<string, XmlNode>, host: string): boolean {
  const root = config['network-security-config'];
  const base = children(root, 'base-config')[0]?.$?.cleartextTrafficPermitted !== 'false';
  let best: { length: number; permitted: boolean } | undefined;
  for (const domainConfig of children(root, 'domain-config')) {
    const attr = domainConfig.$?.cleartextTrafficPermitted;
    const permitted = attr === undefined ? base : attr === 'true';
    for (const domain of children(domainConfig, 'domain') as (XmlNode | string)[]) {
      const name = (typeof domain === 'string' ? domain : (domain._ ?? '')).trim().toLowerCase();
      const subdomains = typeof domain !== 'string' && domain.$?.includeSubdomains === 'true';
      const length = host === name ? Infinity : name.length;
      const matches = host === name || (subdomains && host.endsWith(`.${name}`));
      if (matches && (!best || length > best.length)) best = { length, permitted };
    }
  }
  return best ? best.permitted : base;
}

beforeAll(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-prebuild-'));
  for (const name of PROJECT_FILES) {
    const source = path.join(repo, name);
    if (fs.existsSync(source)) fs.cpSync(source, path.join(project, name), { recursive: true });
  }
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  prebuild();
}, 90_000);

afterAll(() => {
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('network security', () => {
  let config: Record<string, XmlNode>;

  beforeAll(async () => {
    const attrs = await mainApplicationAttributes('main');
    config = await readXml(resourceFile(attrs['android:networkSecurityConfig']));
  });

  it.each(['localhost', '127.0.0.1', '::1', '10.0.2.2'])('permits plain HTTP to %s', (host) => {
    expect(cleartextPermitted(config, host)).toBe(true);
  });

  it.each([
    'relay.example.com',
    '192.168.1.20',
    '10.0.2.3',
    '10.0.2.22',
    'sub.localhost',
    'localhost.example.com',
    '::2',
  ])('refuses plain HTTP to %s', (host) => {
    expect(cleartextPermitted(config, host)).toBe(false);
  });

  it('no build variant switches cleartext on for every host', async () => {
    const variants = fs
      .readdirSync(appSrc())
      .filter((variant) => fs.existsSync(appSrc(variant, 'AndroidManifest.xml')));
    // The template's debug manifests override the main one, so they count too.
    expect(variants).toEqual(expect.arrayContaining(['main', 'debug']));
    for (const variant of variants) {
      const attrs = await mainApplicationAttributes(variant);
      expect([variant, attrs['android:usesCleartextTraffic']]).not.toEqual([variant, 'true']);
    }
  });
});

describe('backup', () => {
  it('turns backup off and keeps no full-backup rules', async () => {
    const attrs = await mainApplicationAttributes('main');
    expect(attrs['android:allowBackup']).toBe('false');
    expect(attrs['android:fullBackupContent']).toBeUndefined();
  });

  it.each(['cloud-backup', 'device-transfer'])('%s copies no app data', async (section) => {
    const attrs = await mainApplicationAttributes('main');
    const rules = (await readXml(resourceFile(attrs['android:dataExtractionRules'])))[
      'data-extraction-rules'
    ];
    const [part] = children(rules, section);
    expect(part).toBeDefined();
    expect(children(part, 'include')).toEqual([]);
    const excluded = children(part, 'exclude')
      .filter((rule) => rule.$?.path === '.' || rule.$?.path === undefined)
      .map((rule) => rule.$?.domain);
    // The three storage roots: everything else lives below one of them.
    expect(excluded).toEqual(expect.arrayContaining(['root', 'device_root', 'external']));
  });
});

describe('OkHttp client factory', () => {
  const packageDir = () => appSrc('main', 'java', 'com', 'corvanta', 'mobile');
  const mainApplication = () =>
    fs.readFileSync(path.join(packageDir(), 'MainApplication.kt'), 'utf8');

  it('is set in onCreate before React Native starts', () => {
    const source = mainApplication();
    expect(source).toMatch(
      /^import com\.facebook\.react\.modules\.network\.OkHttpClientProvider$/m,
    );
    const body = /override fun onCreate\(\)\s*\{([\s\S]*?)\n {2}\}/.exec(source)?.[1] ?? '';
    const positions = [
      'super.onCreate()',
      'OkHttpClientProvider.setOkHttpClientFactory(',
      'loadReactNative(this)',
    ].map((call) => body.indexOf(call));
    expect(positions.every((at) => at >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('connects within 8 s, never retries and builds on React Native’s client', () => {
    const factory = /setOkHttpClientFactory\((\w+)\(\)\)/.exec(mainApplication())?.[1];
    expect(factory).toBeDefined();
    const source = fs.readFileSync(path.join(packageDir(), `${factory}.kt`), 'utf8');
    expect(source).toMatch(/^package com\.corvanta\.mobile$/m);
    expect(source).toMatch(new RegExp(`class ${factory}\\s*:\\s*OkHttpClientFactory\\b`));
    expect(source).toContain('OkHttpClientProvider.createClientBuilder()');
    expect(source).toMatch(/\.retryOnConnectionFailure\(false\)/);
    const timeout =
      /\.connectTimeout\(\s*([\d_]+)L?\s*,\s*TimeUnit\.(SECONDS|MILLISECONDS)\s*\)/.exec(source);
    expect(timeout).not.toBeNull();
    const value = Number(timeout![1].replace(/_/g, ''));
    expect(timeout![2] === 'SECONDS' ? value * 1000 : value).toBe(8000);
  });

  it('is not added twice when prebuild runs again over the same folder', () => {
    const before = mainApplication();
    prebuild();
    const after = mainApplication();
    expect(after).toBe(before);
    expect(after.match(/setOkHttpClientFactory\(/g)).toHaveLength(1);
  }, 90_000);
});
