// Runs real offline prebuilds into scratch copies of the project, one aimed at an HTTPS relay
// and one at the emulator's development relay, and reads what each Android build is made of.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { SaxesParser } from 'saxes';
import { Language, Parser, type Node as SyntaxNode } from 'web-tree-sitter';

import appConfig from '../app.config';
import { AMBER, DARK, PAGE } from '../src/ui/components/colors';
import { versionCodeOf } from './version';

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
  'android.permission.VIBRATE',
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

// The project Expo's template would give, to tell its placeholder images from ours.
let template = '';
const templateRes = (...parts: string[]) =>
  path.join(template, 'package', 'android', 'app', 'src', 'main', 'res', ...parts);

beforeAll(() => {
  template = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-template-'));
  const untar = run(
    template,
    ['tar', '-xzf', path.join(repo, 'node_modules', 'expo', 'template.tgz')],
    process.env,
  );
  if (untar.status !== 0) throw new Error(`template.tgz: ${untar.stderr}`);
  for (const build of builds) {
    build.project = copyProject();
    prebuild(build);
  }
}, 120_000);

afterAll(() => {
  for (const build of builds) {
    if (build.project) fs.rmSync(build.project, { recursive: true, force: true });
  }
  if (template) fs.rmSync(template, { recursive: true, force: true });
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

const res = (build: Build, ...parts: string[]) => appSrc(build, 'main', 'res', ...parts);

async function styleItems(build: Build, name: string) {
  const styles = await readXml(res(build, 'values', 'styles.xml'));
  const style = children(styles.resources, 'style').find((s) => s.$?.name === name);
  const items = Object.fromEntries(children(style, 'item').map((i) => [i.$?.name, i._]));
  return { parent: style?.$?.parent, items };
}

async function colour(build: Build, name: string) {
  const colours = await readXml(res(build, 'values', 'colors.xml'));
  return children(colours.resources, 'color').find((c) => c.$?.name === name)?._;
}

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

const mainActivity = (build: Build) =>
  read(appSrc(build, 'main', 'java', 'com', 'corvanta', 'mobile', 'MainActivity.kt'));
const onCreateBody = (source: string) =>
  /override fun onCreate\([^)]*\)\s*\{([\s\S]*?)\n {2}\}/.exec(source)?.[1] ?? '';

describe('system bars', () => {
  it('keeps the light look in dark mode', async () => {
    const { parent, items } = await styleItems(httpsBuild, 'AppTheme');
    expect(parent).toMatch(/^Theme\.AppCompat\.Light\./);
    // Dark icons over the app's light bars, also before React Native has started: in the theme
    // the activity starts with (the start screen's) and in the one it continues with.
    const light = {
      'android:windowLightStatusBar': 'true',
      'android:windowLightNavigationBar': 'true',
    };
    expect(items).toMatchObject(light);
    expect((await styleItems(httpsBuild, 'Theme.App.SplashScreen')).items).toMatchObject(light);
    // expo-system-ui reads this at start and keeps the app out of night mode.
    const strings = await readXml(appSrc(httpsBuild, 'main', 'res', 'values', 'strings.xml'));
    const style = children(strings.resources, 'string').find(
      (s) => s.$?.name === 'expo_system_ui_user_interface_style',
    );
    expect(style?._).toBe('light');
  });

  it.each(builds)(
    'aimed at $name: the light navigation bar is set after the start-up listeners',
    (build) => {
      // The activity's listeners (edge-to-edge, then expo-system-ui) run inside super.onCreate;
      // the first sets the navigation bar's icons from the system's dark mode.
      const source = mainActivity(build);
      const body = onCreateBody(source);
      const statements = body
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '' && !line.startsWith('//'));
      expect(statements.slice(-2)).toEqual([
        'super.onCreate(null)',
        'WindowCompat.getInsetsController(window, window.decorView).isAppearanceLightNavigationBars = true',
      ]);
      expect(source).toMatch(/^import androidx\.core\.view\.WindowCompat$/m);
      expect(source).not.toMatch(/isAppearanceLightNavigationBars\s*=\s*false/);
    },
  );
});

// What each density of the generated resources must hold: [folder, file, size in px at mdpi].
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const BITMAPS = [
  ['mipmap', 'ic_launcher.webp', 48],
  ['mipmap', 'ic_launcher_round.webp', 48],
  ['mipmap', 'ic_launcher_foreground.webp', 108],
  ['mipmap', 'ic_launcher_monochrome.webp', 108],
  ['drawable', 'splashscreen_logo.png', 288],
] as const;

/** A PNG's pixels, decoded by drawing it at its own size. */
function pixels(file: string) {
  const png = fs.readFileSync(file);
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const image = new Resvg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<image width="${width}" height="${height}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`,
  ).render();
  // A copy on each read of the property: read it once.
  const data = image.pixels;
  const at = (x: number, y: number) => {
    const i = (Math.floor(y) * width + Math.floor(x)) * 4;
    return [...data.subarray(i, i + 4)];
  };
  return { width, height, at };
}

const rgba = (argb: number) => [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff, 255];
const near = (actual: number[], expected: number[]) =>
  actual.every((value, i) => Math.abs(value - expected[i]) <= 8);

describe('launcher icon and start screen', () => {
  it.each(builds)('aimed at $name: every bitmap is the brand mark, in every density', (build) => {
    for (const [density, scale] of Object.entries(DENSITIES)) {
      for (const [kind, file, size] of BITMAPS) {
        const relative = path.join(`${kind}-${density}`, file);
        const generated = res(build, relative);
        const placeholder = templateRes(relative);
        if (fs.existsSync(placeholder)) {
          expect([relative, read(generated) === read(placeholder)]).toEqual([relative, false]);
        }
        const { width, height, at } = pixels(generated);
        expect([relative, width, height]).toEqual([relative, size * scale, size * scale]);
        const centre = at(width / 2, height / 2);
        const corner = at(0, 0);
        // The middle dot is amber; a monochrome layer is all one colour and only its alpha counts.
        const middle = file.includes('monochrome') ? centre[3] === 255 : near(centre, rgba(AMBER));
        // Rounded or masked corners, and the start screen's canvas around the mark: see-through.
        expect([relative, middle, corner[3]]).toEqual([relative, true, 0]);
      }
      // The legacy icons are the dark tile: between the top edge and the dots.
      for (const file of ['ic_launcher.webp', 'ic_launcher_round.webp']) {
        const { width, height, at } = pixels(res(build, `mipmap-${density}`, file));
        expect([file, near(at(width / 2, height * 0.25), rgba(DARK))]).toEqual([file, true]);
      }
    }
  });

  it('the adaptive icon lays the dots over the tile colour and has a monochrome layer', async () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = (await readXml(res(httpsBuild, 'mipmap-anydpi-v26', `${name}.xml`)))[
        'adaptive-icon'
      ];
      const layer = (part: string) => children(icon, part)[0]?.$?.['android:drawable'];
      expect([name, layer('background'), layer('foreground'), layer('monochrome')]).toEqual([
        name,
        '@color/iconBackground',
        '@mipmap/ic_launcher_foreground',
        '@mipmap/ic_launcher_monochrome',
      ]);
    }
    expect(await colour(httpsBuild, 'iconBackground')).toBe(hex(DARK));
    const attrs = await mainApplicationAttributes(httpsBuild, 'main');
    expect([attrs['android:icon'], attrs['android:roundIcon']]).toEqual([
      '@mipmap/ic_launcher',
      '@mipmap/ic_launcher_round',
    ]);
  });

  it('starts in the start screen theme, which shows the mark on the page colour', async () => {
    const activity = (await manifest(httpsBuild, 'main')).manifest.application?.[0]?.activity?.find(
      (a) => a.$['android:name'] === '.MainActivity',
    );
    expect(activity?.$['android:theme']).toBe('@style/Theme.App.SplashScreen');
    const { parent, items } = await styleItems(httpsBuild, 'Theme.App.SplashScreen');
    expect(parent).toBe('Theme.SplashScreen');
    expect(items).toMatchObject({
      windowSplashScreenBackground: '@color/splashscreen_background',
      windowSplashScreenAnimatedIcon: '@drawable/splashscreen_logo',
      postSplashScreenTheme: '@style/AppTheme',
    });
    // The template's theme drew the logo as the window background, stretched over the window.
    expect(items['android:windowBackground']).toBeUndefined();
    expect(await colour(httpsBuild, 'splashscreen_background')).toBe(hex(PAGE));
    // The start screen is held from before the activity's first frame.
    const body = onCreateBody(mainActivity(httpsBuild));
    const register = body.indexOf('SplashScreenManager.registerOnActivity(this)');
    expect(register).toBeGreaterThanOrEqual(0);
    expect(register).toBeLessThan(body.indexOf('super.onCreate('));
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

  // Expo's error codes are made from its exception class names, and the credential store tells
  // a damaged record by them: R8 would rename the classes.
  it('is not shrunk or obfuscated', () => {
    const source = buildGradle();
    expect(lastAssignment(source, 'minifyEnabled')).toBe('enableMinifyInReleaseBuilds');
    expect(source).toContain(
      "def enableMinifyInReleaseBuilds = (findProperty('android.enableMinifyInReleaseBuilds') ?: false).toBoolean()",
    );
    expect(read(android(httpsBuild, 'gradle.properties'))).not.toMatch(
      /^\s*android\.enableMinifyInReleaseBuilds\s*=\s*true/m,
    );
  });

  it.each(builds)('aimed at $name: the versionCode follows the version', (build) => {
    const source = read(android(build, 'app', 'build.gradle'));
    const code = Number(lastAssignment(source, 'versionCode'));
    expect(code).toBe(versionCodeOf(appConfig.version));
    expect(code).not.toBe(1);
    expect(lastAssignment(source, 'versionName')).toBe(JSON.stringify(appConfig.version));
  });

  it('takes a new versionCode from a new version', () => {
    const build: Build = { ...httpsBuild, project: copyProject() };
    try {
      const configFile = path.join(build.project, 'app.config.ts');
      const config = read(configFile);
      expect(config).toContain(`version: '${appConfig.version}',`);
      fs.writeFileSync(
        configFile,
        config.replace(`version: '${appConfig.version}',`, "version: '1.4.12',"),
      );
      prebuild(build);
      const source = read(android(build, 'app', 'build.gradle'));
      expect(lastAssignment(source, 'versionCode')).toBe('1004012');
    } finally {
      fs.rmSync(build.project, { recursive: true, force: true });
    }
  }, 60_000);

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
    // The address as the build records it, in its canonical form.
    const expected = [
      [httpsBuild, 'https://relay.example.org:8443', KEY],
      [emulatorBuild, 'http://10.0.2.2:17655', EMULATOR_KEY],
    ] as const;
    const texts = expected.map(([build]) => {
      const { status, output, text } = gradleBundle(build, {});
      expect([build.name, status, output]).toEqual([build.name, 0, expect.any(String)]);
      return text;
    });
    expect(texts[0]).toContain(`"${expected[0][1]}"`);
    expect(texts[0]).not.toContain('Relay.Example.org');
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

  it('stops for a project prebuilt without an app key and says to prebuild again with both', () => {
    const build: Build = {
      ...emulatorBuild,
      env: { EXPO_PUBLIC_RELAY_URL: 'http://10.0.2.2:17655' },
    };
    build.project = copyProject();
    try {
      prebuild(build);
      const { status, output, text } = gradleBundle(build, {});
      expect(status).not.toBe(0);
      expect(output).toContain(
        'this Android project was prebuilt without EXPO_PUBLIC_APP_KEY, and a release needs both ' +
          'settings. Run "npx expo prebuild -p android" again with EXPO_PUBLIC_RELAY_URL and ' +
          'EXPO_PUBLIC_APP_KEY set',
      );
      expect(text).toBe('');
      // Setting the key for Gradle alone does not mend it: the same advice, not a mismatch.
      const given = gradleBundle(build, { EXPO_PUBLIC_APP_KEY: EMULATOR_KEY });
      expect(given.status).not.toBe(0);
      expect(given.output).toContain('prebuilt without EXPO_PUBLIC_APP_KEY');
      expect(given.output).not.toContain('is not the value this Android project was prebuilt with');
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

  it('lets an idle connection go before a relay closes it, and keeps a polled one', () => {
    const { source } = factorySource();
    const client = /fun createNewNetworkModuleClient\(\): OkHttpClient =([\s\S]*?)\.build\(\)/.exec(
      source,
    )?.[1];
    const pool =
      /\.connectionPool\(\s*ConnectionPool\(\s*(\d+)\s*,\s*(\d+)L?\s*,\s*TimeUnit\.(SECONDS|MILLISECONDS)\s*\)\s*,?\s*\)/.exec(
        client ?? '',
      );
    expect(pool).not.toBeNull();
    const keepAlive = Number(pool![2]) * (pool![3] === 'SECONDS' ? 1000 : 1);
    // Below Node's and the development relay's 5 s by a slow round trip; above the 2 s between
    // polls, so polling reuses its connection.
    expect(keepAlive).toBeLessThanOrEqual(4000);
    expect(keepAlive).toBeGreaterThan(2000);
    expect(Number(pool![1])).toBeGreaterThanOrEqual(1);
    expect(source).toMatch(/^import okhttp3\.ConnectionPool$/m);
  });

  it('is not added twice when prebuild runs again over the same folder', () => {
    const before = [mainApplication(), mainActivity(httpsBuild)];
    prebuild(httpsBuild);
    const after = [mainApplication(), mainActivity(httpsBuild)];
    expect(after).toEqual(before);
    expect(after[0].match(/setOkHttpClientFactory\(/g)).toHaveLength(1);
    expect(after[1].match(/isAppearanceLightNavigationBars/g)).toHaveLength(1);
  }, 60_000);
});

// Kotlin's grammar for tree-sitter: what the plugin writes into a Kotlin file must parse before
// Gradle's compiler ever sees it.
let kotlin: Parser | undefined;

beforeAll(async () => {
  await Parser.init();
  kotlin = new Parser();
  kotlin.setLanguage(
    await Language.load(
      fs.readFileSync(
        require.resolve('@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm'),
      ),
    ),
  );
});

afterAll(() => kotlin?.delete());

function kotlinErrors(source: string): string[] {
  const tree = kotlin!.parse(source);
  if (!tree) throw new Error('the Kotlin parser gave no tree');
  const errors: string[] = [];
  const visit = (node: SyntaxNode) => {
    const at = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
    if (node.isMissing) errors.push(`missing ${node.type} at ${at}`);
    else if (node.isError)
      errors.push(`unexpected ${JSON.stringify(node.text.slice(0, 40))} at ${at}`);
    else if (node.hasError) node.children.forEach(visit);
  };
  visit(tree.rootNode);
  tree.delete();
  return errors;
}

// A conformant XML parser with namespaces: an undeclared prefix such as tools: fails here, as it
// fails Android's resource compiler.
function xmlErrors(source: string): string[] {
  const errors: string[] = [];
  const parser = new SaxesParser({ xmlns: true });
  parser.on('error', (error) => errors.push(error.message));
  parser.write(source).close();
  return errors;
}

function filesUnder(dir: string, extension: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith(extension))
    .sort();
}

const PACKAGE_DIR = 'main/java/com/corvanta/mobile';
// What the plugin writes or rewrites; the rest of the project is Expo's template and plugins.
const PLUGIN_FILES = {
  '.kt': [
    `${PACKAGE_DIR}/MainActivity.kt`,
    `${PACKAGE_DIR}/MainApplication.kt`,
    `${PACKAGE_DIR}/CorvantaOkHttpClientFactory.kt`,
  ],
  '.xml': [
    'main/AndroidManifest.xml',
    'debug/AndroidManifest.xml',
    'main/res/values/styles.xml',
    'main/res/xml/network_security_config.xml',
    'main/res/xml/data_extraction_rules.xml',
  ],
};

describe('syntax of the generated project', () => {
  const check = { '.kt': kotlinErrors, '.xml': xmlErrors };

  it.each(
    builds.flatMap((build) =>
      (['.kt', '.xml'] as const).map((ext) => [build.name, ext, build] as const),
    ),
  )('aimed at %s: every %s file parses', (_name, extension, build) => {
    const files = filesUnder(appSrc(build), extension);
    expect(files).toEqual(expect.arrayContaining(PLUGIN_FILES[extension]));
    for (const file of files) {
      expect([file, check[extension](read(appSrc(build, file)))]).toEqual([file, []]);
    }
  });

  // The checks see a fault of the kind a text rewrite makes: one character or one line lost.
  it.each([
    [
      `${PACKAGE_DIR}/MainApplication.kt`,
      'the closing brace of onCreate',
      (s: string) => s.replace(/(override fun onCreate\(\) \{[\s\S]*?)\n {2}\}\n/, '$1\n'),
    ],
    [
      `${PACKAGE_DIR}/MainActivity.kt`,
      'the opening brace of onCreate',
      (s: string) => s.replace(/(fun onCreate\([^)]*\)) \{/, '$1'),
    ],
    [
      `${PACKAGE_DIR}/CorvantaOkHttpClientFactory.kt`,
      'the last closing brace',
      (s: string) => s.replace(/\}\s*$/, '\n'),
    ],
    [
      'main/res/xml/network_security_config.xml',
      'a closing tag',
      (s: string) => s.replace('</domain-config>', ''),
    ],
    [
      'main/res/values/styles.xml',
      'the tools: namespace declaration',
      (s: string) => s.replace(/ xmlns:tools="[^"]*"/, ''),
    ],
  ])('%s without %s fails', (file, _fault, damage) => {
    const source = read(appSrc(httpsBuild, file));
    const damaged = damage(source);
    expect(damaged).not.toBe(source);
    const errors = file.endsWith('.kt') ? kotlinErrors(damaged) : xmlErrors(damaged);
    expect(errors).not.toEqual([]);
  });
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
