// The Android build: its settings, version, network, signing, backup, permissions and system
// bars.
// Expo regenerates android/ on every prebuild, so everything the phone build needs beyond the
// template is applied here.
import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
  withDangerousMod,
  withMainActivity,
  withMainApplication,
} from 'expo/config-plugins';
import { require as tsxRequire } from 'tsx/cjs/api';

import type * as BuildSettingsModule from './build-settings';
import type * as VersionModule from './version';

// Expo compiles this plugin file but not the TypeScript it imports; tsx loads the shared rules.
const { APP_KEY, RELAY_URL, SETTING_NAMES, androidRelay, checkBuildSettings } = tsxRequire(
  './build-settings',
  __filename,
) as typeof BuildSettingsModule;
const { versionCodeOf } = tsxRequire('./version', __filename) as typeof VersionModule;

type GivenSettings = BuildSettingsModule.GivenSettings;
type Relay = ReturnType<typeof androidRelay>;

const CONNECT_TIMEOUT_SECONDS = 8;
// How long an unused connection stays in OkHttp's pool. A relay closes an idle connection after
// its own keep-alive (Node's servers and the development relay: 5 s), and a POST sent on one it
// has just closed fails without reaching it: the one-shot body forbids OkHttp to send it again.
// So the pool lets go first, by more than a slow mobile round trip; a poll every 2 s keeps its
// connection in use.
const POOL_KEEP_ALIVE_SECONDS = 3;
const POOL_MAX_IDLE_CONNECTIONS = 5;

const NETWORK_SECURITY_CONFIG = 'network_security_config';
const DATA_EXTRACTION_RULES = 'data_extraction_rules';
const FACTORY_CLASS = 'CorvantaOkHttpClientFactory';
const BUNDLE_LAUNCHER = 'corvanta-bundle.js';
const PROVIDER_IMPORT = 'import com.facebook.react.modules.network.OkHttpClientProvider';

// Every storage domain the platform knows, credential-encrypted and device-protected.
const STORAGE_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

// Permissions that the template or a library brings and the app never uses.
const UNUSED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

const xmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

// Nothing but the build's own relay gets an exception. Plain HTTP is possible only because the
// address rules allow it for loopback names and the emulator's alias; an HTTPS relay may use a
// certificate authority that the person installed on the phone, and no other host may.
export function networkSecurityConfigXml(relay: Relay): string {
  const domain = `    <domain includeSubdomains="false">${xmlText(relay.host)}</domain>`;
  const exception = relay.https
    ? `  <domain-config cleartextTrafficPermitted="false">
${domain}
    <trust-anchors>
      <certificates src="system" />
      <certificates src="user" />
    </trust-anchors>
  </domain-config>`
    : `  <domain-config cleartextTrafficPermitted="true">
${domain}
  </domain-config>`;
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
${exception}
</network-security-config>
`;
}

// allowBackup="false" stops cloud backup, but from Android 12 on a device-to-device
// transfer still copies app data unless these rules exclude it.
export function dataExtractionRulesXml(): string {
  const excludes = STORAGE_DOMAINS.map(
    (domain) => `    <exclude domain="${domain}" path="." />`,
  ).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes}
  </cloud-backup>
  <device-transfer>
${excludes}
  </device-transfer>
</data-extraction-rules>
`;
}

export function okHttpClientFactoryKotlin(packageName: string): string {
  return `package ${packageName}

${PROVIDER_IMPORT}
import com.facebook.react.modules.network.OkHttpClientFactory
import java.util.concurrent.TimeUnit
import okhttp3.ConnectionPool
import okhttp3.Interceptor
import okhttp3.MediaType
import okhttp3.OkHttpClient
import okhttp3.RequestBody
import okhttp3.Response
import okio.BufferedSink

// React Native's networking and expo/fetch both build their client through this factory.
// Starting from React Native's builder keeps its cookie jar, which expo/fetch relies on.
// OkHttp keeps its connection recovery: a stale pooled connection is retried and a dead
// address falls back to the relay's next one. Request bodies are one-shot, so a request whose
// sending may have started (a permission reply) is never sent a second time by OkHttp. For the
// same reason an idle connection leaves the pool before the relay can have closed it (its
// keep-alive, 5 s for Node's servers): a reply never meets a connection the server has dropped.
class ${FACTORY_CLASS} : OkHttpClientFactory {
  override fun createNewNetworkModuleClient(): OkHttpClient =
    OkHttpClientProvider.createClientBuilder()
      .connectTimeout(${CONNECT_TIMEOUT_SECONDS}, TimeUnit.SECONDS)
      .connectionPool(
        ConnectionPool(${POOL_MAX_IDLE_CONNECTIONS}, ${POOL_KEEP_ALIVE_SECONDS}, TimeUnit.SECONDS),
      )
      .addInterceptor(OneShotBodies)
      .build()
}

// An application interceptor, so OkHttp's retry and follow-up step sees the one-shot body.
private object OneShotBodies : Interceptor {
  override fun intercept(chain: Interceptor.Chain): Response {
    val request = chain.request()
    val body = request.body
    if (body == null || body.isOneShot()) return chain.proceed(request)
    return chain.proceed(request.newBuilder().method(request.method, OneShotBody(body)).build())
  }
}

private class OneShotBody(private val body: RequestBody) : RequestBody() {
  override fun contentType(): MediaType? = body.contentType()

  override fun contentLength(): Long = body.contentLength()

  override fun writeTo(sink: BufferedSink) = body.writeTo(sink)

  override fun isOneShot(): Boolean = true
}
`;
}

// The factory must be in place before React Native creates its first client.
export function setFactoryInMainApplication(source: string): string {
  if (source.includes(`setOkHttpClientFactory(${FACTORY_CLASS}())`)) return source;
  const onCreate = /(override fun onCreate\(\)\s*\{\s*\n)(\s*)(super\.onCreate\(\)[^\n]*\n)/;
  if (!onCreate.test(source)) {
    throw new Error('MainApplication.kt: no onCreate() starting with super.onCreate() found');
  }
  let result = source.replace(
    onCreate,
    (_all, head: string, indent: string, superCall: string) =>
      `${head}${indent}${superCall}${indent}OkHttpClientProvider.setOkHttpClientFactory(${FACTORY_CLASS}())\n`,
  );
  if (!result.includes(PROVIDER_IMPORT)) {
    result = result.replace(/^(package [^\n]+\n)/m, `$1\n${PROVIDER_IMPORT}\n`);
  }
  return result;
}

// Gradle runs this in place of Expo's CLI to make the release bundle, so the bundle holds the
// settings this project was generated with, whatever the environment of the Gradle run. A value
// that Gradle's environment does set must be the same: the network security config was written
// for the recorded relay.
export function bundleLauncherJs(given: GivenSettings): string {
  const recorded = JSON.stringify(
    { [RELAY_URL]: given.relayUrl, [APP_KEY]: given.appKey },
    null,
    2,
  );
  return `// Written by prebuild (plugins/android.ts): the settings this Android project was made with.
const path = require('node:path');

const recorded = ${recorded};

// Gradle bundles only release builds, and a release needs both settings: with one missing, the
// fix is a new prebuild (setting it for Gradle alone would not match this project).
const missing = Object.keys(recorded).filter((name) => !recorded[name]);
if (missing.length > 0) {
  console.error(
    \`\\nBuild stopped: this Android project was prebuilt without \${missing.join(' and ')}, and a \` +
      \`release needs both settings. Run "npx expo prebuild -p android" again with \` +
      \`\${Object.keys(recorded).join(' and ')} set, then build again.\\n\`,
  );
  process.exit(1);
}

for (const [name, value] of Object.entries(recorded)) {
  const given = process.env[name];
  if (given && given !== value) {
    console.error(
      \`\\nBuild stopped: \${name} is not the value this Android project was prebuilt with. \` +
        \`Run "npx expo prebuild -p android" again with the new value, or unset \${name}.\\n\`,
    );
    process.exit(1);
  }
  process.env[name] = value;
}

// Expo's CLI keeps a NODE_ENV it finds; without one it follows --dev, which the production
// checks of the build settings rely on.
delete process.env.NODE_ENV;
delete process.env.BABEL_ENV;

const projectRoot = path.resolve(__dirname, '..', '..');
const expo = require.resolve('expo/package.json', { paths: [projectRoot] });
require(require.resolve('@expo/cli', { paths: [expo] }));
`;
}

const GRADLE_BEGIN = '// @corvanta begin: written by plugins/android.ts at prebuild';
const GRADLE_END = '// @corvanta end';

// Release signing comes from Gradle properties (-P, ~/.gradle/gradle.properties) or the
// environment under the same names, never from a file in the project.
export const SIGNING_PROPERTIES = {
  storeFile: 'CORVANTA_RELEASE_STORE_FILE',
  storePassword: 'CORVANTA_RELEASE_STORE_PASSWORD',
  keyAlias: 'CORVANTA_RELEASE_KEY_ALIAS',
  keyPassword: 'CORVANTA_RELEASE_KEY_PASSWORD',
} as const;

export function buildGradleBlock(): string {
  const signingNames = Object.entries(SIGNING_PROPERTIES)
    .map(([field, name]) => `    ${field}: "${name}",`)
    .join('\n');
  const settingInputs = SETTING_NAMES.map(
    (name) => `    inputs.property("${name}", providers.environmentVariable("${name}").orElse(""))`,
  ).join('\n');
  return `${GRADLE_BEGIN}
// The release bundle is made by ${BUNDLE_LAUNCHER}, which holds the build-time settings of this
// prebuild; as the CLI file it is an input of the bundle task, so new settings re-run it. The
// same variables in Gradle's environment are inputs too: a different value must stop the build.
react {
    cliFile = file("${BUNDLE_LAUNCHER}")
}

def corvantaSigningNames = [
${signingNames}
]
def corvantaSigning = corvantaSigningNames.collectEntries { field, name ->
    [field, providers.gradleProperty(name).orElse(providers.environmentVariable(name)).getOrElse("")]
}
def corvantaSigningMissing = corvantaSigningNames.findAll { field, name -> !corvantaSigning[field] }.values()

android {
    signingConfigs {
        release {
            if (corvantaSigningMissing.isEmpty()) {
                storeFile file(corvantaSigning.storeFile)
                storePassword corvantaSigning.storePassword
                keyAlias corvantaSigning.keyAlias
                keyPassword corvantaSigning.keyPassword
            }
        }
    }
    // Never the public debug key: anyone could sign an update that reads the app's data.
    buildTypes.release.signingConfig = corvantaSigningMissing.isEmpty() ? signingConfigs.release : null
}

def corvantaCheckReleaseSigning = tasks.register("corvantaCheckReleaseSigning") {
    doLast {
        if (!corvantaSigningMissing.isEmpty()) {
            throw new GradleException("A release build is signed with your own key: set " +
                corvantaSigningMissing.join(", ") +
                " as Gradle properties or environment variables (see the README).")
        }
        if (!file(corvantaSigning.storeFile).isFile()) {
            throw new GradleException("${SIGNING_PROPERTIES.storeFile}: no keystore at " +
                file(corvantaSigning.storeFile))
        }
    }
}
tasks.matching { it.name == "preReleaseBuild" }.configureEach {
    dependsOn corvantaCheckReleaseSigning
}
// React Native's release bundle tasks: createBundle<Variant>JsAndAssets.
tasks.matching { it.name ==~ /createBundle\\w+JsAndAssets/ }.configureEach {
    dependsOn corvantaCheckReleaseSigning
${settingInputs}
}
${GRADLE_END}
`;
}

export function setBlockInBuildGradle(source: string): string {
  const begin = source.indexOf(GRADLE_BEGIN);
  const kept =
    begin < 0
      ? source
      : source.slice(0, begin) +
        source.slice(source.indexOf(GRADLE_END, begin) + GRADLE_END.length + 1);
  return `${kept.replace(/\n*$/, '\n')}\n${buildGradleBlock()}`;
}

const withBuildGradle: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('app/build.gradle must be Groovy to wire the release bundle and signing');
    }
    config.modResults.contents = setBlockInBuildGradle(config.modResults.contents);
    return config;
  });

const withSecureManifest: ConfigPlugin = (config) =>
  withAndroidManifest(config, (config) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    // Ignored where a network security config exists, but never leave the blanket switch on.
    app.$['android:usesCleartextTraffic'] = 'false';
    app.$['android:allowBackup'] = 'false';
    delete app.$['android:fullBackupContent'];
    app.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return config;
  });

// The template's debug manifests switch cleartext on for every host (for Metro) and ask for
// SYSTEM_ALERT_WINDOW; they outrank the main manifest, whose removal markers cannot reach them.
async function cleanVariantManifests(appSrc: string): Promise<void> {
  for (const variant of fs.readdirSync(appSrc)) {
    if (variant === 'main') continue;
    const file = path.join(appSrc, variant, 'AndroidManifest.xml');
    if (!fs.existsSync(file)) continue;
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    let changed = false;
    for (const app of manifest.manifest.application ?? []) {
      const attrs = app.$ as Record<string, string | undefined> | undefined;
      if (attrs?.['android:usesCleartextTraffic'] === 'true') {
        attrs['android:usesCleartextTraffic'] = 'false';
        changed = true;
      }
    }
    const permissions = manifest.manifest['uses-permission'] ?? [];
    const kept = permissions.filter((p) => !UNUSED_PERMISSIONS.includes(p.$['android:name']));
    if (kept.length !== permissions.length) {
      manifest.manifest['uses-permission'] = kept;
      changed = true;
    }
    if (changed) await AndroidConfig.Manifest.writeAndroidManifestAsync(file, manifest);
  }
}

// Light everywhere: expo-system-ui keeps the app out of night mode, and the theme itself is
// light with dark status and navigation bar icons, also before React Native has started. The
// activity starts in the start screen's theme, whose window attributes hold until the app sets
// the bars, so it asks for dark icons too.
const START_SCREEN_THEME = 'Theme.App.SplashScreen';

const withLightSystemBars: ConfigPlugin = (config) =>
  withAndroidStyles(config, (config) => {
    const group = AndroidConfig.Styles.getAppThemeGroup();
    const styles = config.modResults.resources.style ?? [];
    const theme = styles.find((style) => style.$.name === group.name);
    if (!theme) throw new Error('styles.xml: no AppTheme style');
    theme.$.parent = 'Theme.AppCompat.Light.NoActionBar';
    const startTheme = styles.find((style) => style.$.name === START_SCREEN_THEME);
    if (!startTheme) throw new Error(`styles.xml: no ${START_SCREEN_THEME} style`);
    const items: [string, string, string?][] = [
      ['android:windowLightStatusBar', 'true', '23'],
      ['android:windowLightNavigationBar', 'true', '27'],
    ];
    for (const style of [theme, startTheme]) {
      for (const [name, value, targetApi] of items) {
        config.modResults = AndroidConfig.Styles.assignStylesValue(config.modResults, {
          add: true,
          name,
          value,
          targetApi,
          parent: { name: style.$.name, parent: style.$.parent },
        });
      }
    }
    return config;
  });

const withNativeFiles =
  (given: GivenSettings): ConfigPlugin =>
  (config) =>
    withDangerousMod(config, [
      'android',
      async (config) => {
        const { projectRoot, platformProjectRoot } = config.modRequest;
        const appDir = path.join(platformProjectRoot, 'app');
        const appSrc = path.join(appDir, 'src');

        const xmlDir = path.join(appSrc, 'main', 'res', 'xml');
        fs.mkdirSync(xmlDir, { recursive: true });
        fs.writeFileSync(
          path.join(xmlDir, `${NETWORK_SECURITY_CONFIG}.xml`),
          networkSecurityConfigXml(androidRelay(given)),
        );
        fs.writeFileSync(
          path.join(xmlDir, `${DATA_EXTRACTION_RULES}.xml`),
          dataExtractionRulesXml(),
        );
        fs.writeFileSync(path.join(appDir, BUNDLE_LAUNCHER), bundleLauncherJs(given));

        await cleanVariantManifests(appSrc);

        const packageName = AndroidConfig.Package.getPackage(config);
        if (!packageName) throw new Error('android.package must be set');
        const mainApplication = await AndroidConfig.Paths.getMainApplicationAsync(projectRoot);
        fs.writeFileSync(
          path.join(path.dirname(mainApplication.path), `${FACTORY_CLASS}.kt`),
          okHttpClientFactoryKotlin(packageName),
        );
        return config;
      },
    ]);

// Expo's edge-to-edge listener (expo-modules-core) sets the navigation bar's icons from the
// system's dark mode, and expo-system-ui's listener keeps the app light only after it: both run
// inside super.onCreate, in package order, and nothing sets the icons again. Set them once
// every listener has run; a recreated activity passes here again.
const LIGHT_NAVIGATION_BAR =
  'WindowCompat.getInsetsController(window, window.decorView).isAppearanceLightNavigationBars = true';
const WINDOW_COMPAT_IMPORT = 'import androidx.core.view.WindowCompat';

export function setLightNavigationBarInMainActivity(source: string): string {
  if (source.includes(LIGHT_NAVIGATION_BAR)) return source;
  const onCreate =
    /(override fun onCreate\([^)]*\)\s*\{[\s\S]*?\n)(\s*)(super\.onCreate\([^\n]*\n)/;
  if (!onCreate.test(source)) {
    throw new Error('MainActivity.kt: no onCreate() calling super.onCreate() found');
  }
  let result = source.replace(
    onCreate,
    (_all, head: string, indent: string, superCall: string) =>
      `${head}${indent}${superCall}${indent}${LIGHT_NAVIGATION_BAR}\n`,
  );
  if (!result.includes(WINDOW_COMPAT_IMPORT)) {
    result = result.replace(/^(package [^\n]+\n)/m, `$1\n${WINDOW_COMPAT_IMPORT}\n`);
  }
  return result;
}

/** Rewrites one of the template's Kotlin sources; the rewrite knows only Kotlin. */
const withKotlinSource =
  (
    withSource: typeof withMainActivity | typeof withMainApplication,
    needs: string,
    rewrite: (contents: string) => string,
  ): ConfigPlugin =>
  (config) =>
    withSource(config, (config) => {
      if (config.modResults.language !== 'kt') throw new Error(needs);
      config.modResults.contents = rewrite(config.modResults.contents);
      return config;
    });

const withLightNavigationBar = withKotlinSource(
  withMainActivity,
  'MainActivity must be Kotlin to keep the light navigation bar',
  setLightNavigationBarInMainActivity,
);

const withClientFactory = withKotlinSource(
  withMainApplication,
  'MainApplication must be Kotlin to install the OkHttp client factory',
  setFactoryInMainApplication,
);

const withCorvantaAndroid: ConfigPlugin = (config) => {
  // The Android project is made for one relay and key: its network security config names the
  // relay's host, and the release bundle carries both. Invalid values stop the prebuild.
  const given = checkBuildSettings(process.env, false);
  const versionCode = versionCodeOf(config.version);
  if (config.android?.versionCode !== undefined && config.android.versionCode !== versionCode) {
    throw new Error(
      `android.versionCode ${config.android.versionCode} in app.config.ts: it follows from ` +
        `version ${config.version} (${versionCode}); remove it and change the version instead`,
    );
  }
  config.android = { ...config.android, allowBackup: false, versionCode };
  config = AndroidConfig.Permissions.withBlockedPermissions(config, UNUSED_PERMISSIONS);
  config = withSecureManifest(config);
  config = withLightSystemBars(config);
  config = withLightNavigationBar(config);
  config = withBuildGradle(config);
  config = withNativeFiles(given)(config);
  return withClientFactory(config);
};

export default withCorvantaAndroid;
