// Runs real offline prebuilds into scratch copies of the project, one aimed at an HTTPS relay
// and one at the emulator's development relay, and reads what each Android build is made of.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

const repo = path.resolve(__dirname, '..');
const PROJECT_FILES = [
  'package.json',
  'app.config.ts',
  'index.ts',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'plugins',
  'src',
  'assets',
];
const KEY = 'c0ffee'.repeat(10) + '0123';
const EMULATOR_KEY = 'e'.repeat(64);
const SETTINGS = ['EXPO_PUBLIC_RELAY_URL', 'EXPO_PUBLIC_APP_KEY'];
const UNUSED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

type XmlNode = { $?: Record<string, string>; _?: string; [child: string]: unknown };

interface Build {
  name: string;
  env: Record<string, string>;
  relayHost: string;
  https: boolean;
  project: string;
}

const builds: Build[] = [
  {
    name: 'an HTTPS relay',
    env: { EXPO_PUBLIC_RELAY_URL: 'https://Relay.Example.org:8443/', EXPO_PUBLIC_APP_KEY: KEY },
    relayHost: 'relay.example.org',
    https: true,
    project: '',
  },
  {
    name: 'the emulator relay',
    env: { EXPO_PUBLIC_RELAY_URL: 'http://10.0.2.2:17655', EXPO_PUBLIC_APP_KEY: EMULATOR_KEY },
    relayHost: '10.0.2.2',
    https: false,
    project: '',
  },
];
const [httpsBuild, emulatorBuild] = builds;

// The environment without any setting of the machine running the tests.
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  for (const name of SETTINGS) delete env[name];
  return { ...env, ...extra };
}

function run(cwd: string, args: string[], env: NodeJS.ProcessEnv): SpawnSyncReturns<string> {
  return spawnSync(args[0], args.slice(1), { cwd, env, encoding: 'utf8' });
}

function prebuild(build: Build): void {
  const result = run(
    build.project,
    [path.join(repo, 'node_modules', '.bin', 'expo'), 'prebuild', '-p', 'android', '--no-install'],
    cleanEnv({ CI: '1', ...build.env }),
  );
  if (result.status !== 0) {
    throw new Error(`prebuild failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
}

function copyProject(): string {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-prebuild-'));
  for (const name of PROJECT_FILES) {
    const source = path.join(repo, name);
    if (fs.existsSync(source)) fs.cpSync(source, path.join(project, name), { recursive: true });
  }
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  return project;
}

const android = (build: Build, ...parts: string[]) => path.join(build.project, 'android', ...parts);
const appSrc = (build: Build, ...parts: string[]) => android(build, 'app', 'src', ...parts);
const read = (file: string) => fs.readFileSync(file, 'utf8');

async function readXml(file: string): Promise<Record<string, XmlNode>> {
  return (await XML.readXMLAsync({ path: file })) as unknown as Record<string, XmlNode>;
}

const children = (node: XmlNode | undefined, name: string) =>
  (node?.[name] as XmlNode[] | undefined) ?? [];

async function manifest(build: Build, variant: string) {
  return AndroidConfig.Manifest.readAndroidManifestAsync(
    appSrc(build, variant, 'AndroidManifest.xml'),
  );
}

async function mainApplicationAttributes(
  build: Build,
  variant: string,
): Promise<Record<string, string>> {
  return ((await manifest(build, variant)).manifest.application?.[0]?.$ ?? {}) as Record<
    string,
    string
  >;
}

function variants(build: Build): string[] {
  return fs
    .readdirSync(appSrc(build))
    .filter((variant) => fs.existsSync(appSrc(build, variant, 'AndroidManifest.xml')));
}

// "@xml/name" as the manifest writes it, to the file in main/res.
function resourceFile(build: Build, reference: string | undefined): string {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  if (!match) throw new Error(`not an xml resource reference: ${reference}`);
  return appSrc(build, 'main', 'res', 'xml', `${match[1]}.xml`);
}

// How Android picks the rules for a host: the most specific matching domain-config, else
// base-config. A missing cleartext attribute is read as permitted, so the file must say no.
function rulesFor(config: Record<string, XmlNode>, host: string) {
  const root = config['network-security-config'];
  const base = children(root, 'base-config')[0];
  const baseCleartext = base?.$?.cleartextTrafficPermitted !== 'false';
  const sources = (node: XmlNode | undefined) => {
    const anchors = children(node, 'trust-anchors')[0];
    return anchors && children(anchors, 'certificates').map((c) => c.$?.src);
  };
  let best: { length: number; node: XmlNode } | undefined;
  for (const domainConfig of children(root, 'domain-config')) {
    for (const domain of children(domainConfig, 'domain') as (XmlNode | string)[]) {
      const name = (typeof domain === 'string' ? domain : (domain._ ?? '')).trim().toLowerCase();
      const subdomains = typeof domain !== 'string' && domain.$?.includeSubdomains === 'true';
      const length = host === name ? Infinity : name.length;
      const matches = host === name || (subdomains && host.endsWith(`.${name}`));
      if (matches && (!best || length > best.length)) best = { length, node: domainConfig };
    }
  }
  const attr = best?.node.$?.cleartextTrafficPermitted;
  return {
    cleartext: attr === undefined ? baseCleartext : attr === 'true',
    // Without trust-anchors a domain-config inherits base-config's; the platform's default is
    // the system store alone.
    trust: (best && sources(best.node)) ?? sources(base) ?? ['system'],
  };
}

beforeAll(() => {
  for (const build of builds) {
    build.project = copyProject();
    prebuild(build);
  }
}, 120_000);

afterAll(() => {
  for (const build of builds) {
    if (build.project) fs.rmSync(build.project, { recursive: true, force: true });
  }
});

describe('network security', () => {
  const OTHER_HOSTS = [
    'relay.example.com',
    'evil.relay.example.org',
    '192.168.1.20',
    '10.0.2.3',
    '10.0.2.22',
    'localhost',
    '127.0.0.1',
    '::1',
    'sub.localhost',
    'localhost.example.com',
  ];

  async function securityConfig(build: Build) {
    const attrs = await mainApplicationAttributes(build, 'main');
    return readXml(resourceFile(build, attrs['android:networkSecurityConfig']));
  }

  it.each(builds)('aimed at $name: only its relay gets an exception', async (build) => {
    const config = await securityConfig(build);
    const relay = rulesFor(config, build.relayHost);
    expect(relay.cleartext).toBe(!build.https);
    // A certificate authority the person installed counts for the relay over HTTPS only.
    expect(relay.trust.sort()).toEqual(build.https ? ['system', 'user'] : ['system']);
    for (const host of OTHER_HOSTS.filter((other) => other !== build.relayHost)) {
      expect([host, rulesFor(config, host)]).toEqual([
        host,
        { cleartext: false, trust: ['system'] },
      ]);
    }
  });

  it.each(builds)('aimed at $name: no build variant switches cleartext on', async (build) => {
    // The template's debug manifests outrank the main one, so they count too.
    expect(variants(build)).toEqual(expect.arrayContaining(['main', 'debug']));
    for (const variant of variants(build)) {
      const attrs = await mainApplicationAttributes(build, variant);
      expect([variant, attrs['android:usesCleartextTraffic']]).not.toEqual([variant, 'true']);
    }
  });
});

describe('permissions', () => {
  it.each(builds)(
    'aimed at $name: the unused ones are removed from every manifest',
    async (build) => {
      const main = (await manifest(build, 'main')).manifest['uses-permission'] ?? [];
      for (const permission of UNUSED_PERMISSIONS) {
        const entries = main.filter((p) => p.$['android:name'] === permission);
        // A removal marker in the main manifest also strips what libraries declare.
        expect([
          permission,
          entries.map((p) => (p.$ as Record<string, string>)['tools:node']),
        ]).toEqual([permission, ['remove']]);
      }
      expect(main.map((p) => p.$['android:name'])).toContain('android.permission.INTERNET');
      for (const variant of variants(build).filter((v) => v !== 'main')) {
        const declared = ((await manifest(build, variant)).manifest['uses-permission'] ?? []).map(
          (p) => p.$['android:name'],
        );
        expect([variant, declared.filter((name) => UNUSED_PERMISSIONS.includes(name))]).toEqual([
          variant,
          [],
        ]);
      }
    },
  );
});

describe('backup', () => {
  it('turns backup off and keeps no full-backup rules', async () => {
    const attrs = await mainApplicationAttributes(httpsBuild, 'main');
    expect(attrs['android:allowBackup']).toBe('false');
    expect(attrs['android:fullBackupContent']).toBeUndefined();
  });

  it.each(['cloud-backup', 'device-transfer'])('%s copies no app data', async (section) => {
    const attrs = await mainApplicationAttributes(httpsBuild, 'main');
    const rules = (await readXml(resourceFile(httpsBuild, attrs['android:dataExtractionRules'])))[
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

describe('system bars', () => {
  it('keeps the light look in dark mode', async () => {
    const styles = await readXml(appSrc(httpsBuild, 'main', 'res', 'values', 'styles.xml'));
    const theme = children(styles.resources, 'style').find((s) => s.$?.name === 'AppTheme');
    expect(theme?.$?.parent).toMatch(/^Theme\.AppCompat\.Light\./);
    const items = Object.fromEntries(children(theme, 'item').map((i) => [i.$?.name, i._]));
    // Dark icons over the app's light bars, also before React Native has started.
    expect(items).toMatchObject({
      'android:windowLightStatusBar': 'true',
      'android:windowLightNavigationBar': 'true',
    });
    // expo-system-ui reads this at start and keeps the app out of night mode.
    const strings = await readXml(appSrc(httpsBuild, 'main', 'res', 'values', 'strings.xml'));
    const style = children(strings.resources, 'string').find(
      (s) => s.$?.name === 'expo_system_ui_user_interface_style',
    );
    expect(style?._).toBe('light');
  });
});

describe('release build', () => {
  const buildGradle = () => read(android(httpsBuild, 'app', 'build.gradle'));
  // What the last `key = value` or `key value` assignment in build.gradle says.
  const lastAssignment = (source: string, key: string) =>
    [...source.matchAll(new RegExp(`^\\s*${key}\\s*=?\\s*(.+)$`, 'gm'))].pop()?.[1].trim();

  it('is signed with a key from Gradle properties or the environment, never the debug key', () => {
    const source = buildGradle();
    // The template signs releases with signingConfigs.debug; a later assignment overrides it.
    const override = source.lastIndexOf('buildTypes.release.signingConfig =');
    expect(override).toBeGreaterThan(source.lastIndexOf('signingConfig signingConfigs.debug'));
    expect(lastAssignment(source, 'buildTypes\\.release\\.signingConfig')).toBe(
      'corvantaSigningMissing.isEmpty() ? signingConfigs.release : null',
    );
    for (const name of [
      'CORVANTA_RELEASE_STORE_FILE',
      'CORVANTA_RELEASE_STORE_PASSWORD',
      'CORVANTA_RELEASE_KEY_ALIAS',
      'CORVANTA_RELEASE_KEY_PASSWORD',
    ]) {
      expect(source).toContain(`"${name}"`);
    }
    expect(source).toContain(
      'providers.gradleProperty(name).orElse(providers.environmentVariable(name))',
    );
    // No password or keystore of its own in the generated project.
    expect(source.match(/storePassword\s+'[^']*'/g)).toEqual(["storePassword 'android'"]);
  });

  it('refuses to build a release without a signing key', () => {
    const source = buildGradle();
    const check =
      /def (\w+) = tasks\.register\("\w+"\) \{\s*doLast \{\s*if \(!corvantaSigningMissing\.isEmpty\(\)\) \{\s*throw new GradleException/.exec(
        source,
      );
    expect(check).not.toBeNull();
    // Every release build passes preReleaseBuild; the bundle task runs first in some orders.
    for (const task of ['it\\.name == "preReleaseBuild"', 'it\\.name ==~ /createBundle']) {
      expect(source).toMatch(
        new RegExp(
          `tasks\\.matching \\{ ${task}.*\\.configureEach \\{\\s*dependsOn ${check![1]}\\n`,
        ),
      );
    }
  });

  it('bundles through the launcher, with the settings as inputs of the bundle task', () => {
    const source = buildGradle();
    expect(lastAssignment(source, 'cliFile')).toBe('file("corvanta-bundle.js")');
    const bundleTasks =
      /tasks\.matching \{ it\.name ==~ \/createBundle\\w\+JsAndAssets\/ \}\.configureEach \{([^}]*)\}/.exec(
        source,
      );
    for (const name of SETTINGS) {
      expect(bundleTasks?.[1]).toContain(
        `inputs.property("${name}", providers.environmentVariable("${name}").orElse(""))`,
      );
    }
  });

  it('is not wired twice when prebuild runs again over the same folder', () => {
    const before = buildGradle();
    prebuild(httpsBuild);
    expect(buildGradle()).toBe(before);
    expect(before.match(/@corvanta begin/g)).toHaveLength(1);
  }, 60_000);
});

// The command React Native's bundle task runs (BundleHermesCTask.getBundleCommand), with CI set
// so that Expo's CLI keeps Metro's cache.
function gradleBundle(build: Build, env: Record<string, string>) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-embed-'));
  const bundle = path.join(out, 'index.android.bundle');
  const result = run(
    build.project,
    [
      process.execPath,
      'android/app/corvanta-bundle.js',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--reset-cache',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      bundle,
      '--assets-dest',
      path.join(out, 'res'),
      '--sourcemap-output',
      path.join(out, 'index.android.bundle.packager.map'),
      '--minify',
      'false',
    ],
    cleanEnv({ CI: '1', ...env }),
  );
  const text = fs.existsSync(bundle) ? read(bundle) : '';
  fs.rmSync(out, { recursive: true, force: true });
  return { status: result.status, output: `${result.stdout}\n${result.stderr}`, text };
}

describe('the Gradle bundle step', () => {
  // One Metro cache for both, as on a CI machine: each bundle must hold its own prebuild's values.
  it('holds the settings recorded at prebuild when Gradle’s environment has none', () => {
    const expected = [
      [httpsBuild, 'https://Relay.Example.org:8443/', KEY],
      [emulatorBuild, 'http://10.0.2.2:17655', EMULATOR_KEY],
    ] as const;
    const texts = expected.map(([build]) => {
      const { status, output, text } = gradleBundle(build, {});
      expect([build.name, status, output]).toEqual([build.name, 0, expect.any(String)]);
      return text;
    });
    expect(texts[0]).toContain(expected[0][1]);
    expect(texts[0]).toContain(KEY);
    expect(texts[0]).not.toContain(EMULATOR_KEY);
    expect(texts[1]).toContain(EMULATOR_KEY);
    expect(texts[1]).not.toContain(KEY);
    expect(texts[1]).not.toContain(expected[0][1]);
  }, 300_000);

  it.each([
    [
      'a different relay address',
      { EXPO_PUBLIC_RELAY_URL: 'https://other.example.org' },
      'EXPO_PUBLIC_RELAY_URL is not the value this Android project was prebuilt with',
    ],
    [
      'a different key',
      { EXPO_PUBLIC_APP_KEY: 'f'.repeat(64) },
      'EXPO_PUBLIC_APP_KEY is not the value this Android project was prebuilt with',
    ],
  ])(
    'stops when Gradle’s environment holds %s',
    (_case, env, message) => {
      const { status, output, text } = gradleBundle(httpsBuild, env);
      expect(status).not.toBe(0);
      expect(output).toContain(message);
      expect(text).toBe('');
    },
    120_000,
  );

  it('stops for a project prebuilt without an app key and names it', () => {
    const build: Build = {
      ...emulatorBuild,
      env: { EXPO_PUBLIC_RELAY_URL: 'http://10.0.2.2:17655' },
    };
    build.project = copyProject();
    try {
      prebuild(build);
      const { status, output, text } = gradleBundle(build, {});
      expect(status).not.toBe(0);
      expect(output).toContain('EXPO_PUBLIC_APP_KEY is empty: a production build needs');
      expect(text).toBe('');
    } finally {
      fs.rmSync(build.project, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('OkHttp client factory', () => {
  const packageDir = () => appSrc(httpsBuild, 'main', 'java', 'com', 'corvanta', 'mobile');
  const mainApplication = () => read(path.join(packageDir(), 'MainApplication.kt'));
  const factorySource = () => {
    const factory = /setOkHttpClientFactory\((\w+)\(\)\)/.exec(mainApplication())?.[1];
    expect(factory).toBeDefined();
    return { factory: factory!, source: read(path.join(packageDir(), `${factory}.kt`)) };
  };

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

  it('connects within 8 s and builds on React Native’s client', () => {
    const { factory, source } = factorySource();
    expect(source).toMatch(/^package com\.corvanta\.mobile$/m);
    expect(source).toMatch(new RegExp(`class ${factory}\\s*:\\s*OkHttpClientFactory\\b`));
    expect(source).toContain('OkHttpClientProvider.createClientBuilder()');
    const timeout =
      /\.connectTimeout\(\s*([\d_]+)L?\s*,\s*TimeUnit\.(SECONDS|MILLISECONDS)\s*\)/.exec(source);
    expect(timeout).not.toBeNull();
    const value = Number(timeout![1].replace(/_/g, ''));
    expect(timeout![2] === 'SECONDS' ? value * 1000 : value).toBe(8000);
  });

  it('keeps connection recovery and makes every request body one-shot', () => {
    const { source } = factorySource();
    // Switching recovery off also stops the stale-connection retry and address fallback.
    expect(source).not.toMatch(/retryOnConnectionFailure\(\s*false\s*\)/);
    // An application interceptor: it runs before OkHttp's retry step, which then sees the body.
    const interceptor = /\.addInterceptor\((\w+)\)/.exec(source)?.[1];
    expect(source).not.toContain('addNetworkInterceptor');
    const object = new RegExp(`object ${interceptor} : Interceptor \\{([\\s\\S]*?)\\n\\}`).exec(
      source,
    );
    expect(object?.[1]).toMatch(
      /request\.newBuilder\(\)\.method\(request\.method, (\w+)\(body\)\)/,
    );
    const bodyClass = /request\.method, (\w+)\(body\)/.exec(object![1])![1];
    const wrapper = new RegExp(
      `class ${bodyClass}\\(private val (\\w+): RequestBody\\) : RequestBody\\(\\) \\{([\\s\\S]*?)\\n\\}`,
    ).exec(source);
    expect(wrapper).not.toBeNull();
    const [, inner, members] = wrapper!;
    expect(members).toMatch(/override fun isOneShot\(\): Boolean = true/);
    for (const member of ['contentType()', 'contentLength()', 'writeTo(sink)']) {
      expect(members).toContain(`= ${inner}.${member}`);
    }
  });

  it('is not added twice when prebuild runs again over the same folder', () => {
    const before = mainApplication();
    prebuild(httpsBuild);
    const after = mainApplication();
    expect(after).toBe(before);
    expect(after.match(/setOkHttpClientFactory\(/g)).toHaveLength(1);
  }, 60_000);
});

describe('prebuild', () => {
  it.each([
    ['EXPO_PUBLIC_RELAY_URL', { EXPO_PUBLIC_RELAY_URL: 'http://192.168.1.20:17655' }],
    ['EXPO_PUBLIC_APP_KEY', { EXPO_PUBLIC_APP_KEY: 'C0FFEE'.repeat(10) + '0123' }],
  ])(
    'stops on an invalid %s',
    (name, env) => {
      const project = copyProject();
      try {
        const result = run(
          project,
          [
            path.join(repo, 'node_modules', '.bin', 'expo'),
            'prebuild',
            '-p',
            'android',
            '--no-install',
          ],
          cleanEnv({ CI: '1', ...env }),
        );
        expect(result.status).not.toBe(0);
        expect(`${result.stdout}${result.stderr}`).toContain(name);
        expect(fs.existsSync(path.join(project, 'android', 'app', 'build.gradle'))).toBe(false);
      } finally {
        fs.rmSync(project, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
