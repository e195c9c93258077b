// The Android build's network and backup settings. Expo regenerates android/ on every
// prebuild, so everything the phone build needs beyond the template is applied here.
import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
} from 'expo/config-plugins';

// Plain HTTP is only for a relay on this machine or, in the emulator, on the host computer.
const CLEARTEXT_HOSTS = ['localhost', '127.0.0.1', '::1', '10.0.2.2'];
const CONNECT_TIMEOUT_SECONDS = 8;

const NETWORK_SECURITY_CONFIG = 'network_security_config';
const DATA_EXTRACTION_RULES = 'data_extraction_rules';
const FACTORY_CLASS = 'CorvantaOkHttpClientFactory';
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

export function networkSecurityConfigXml(): string {
  const domains = CLEARTEXT_HOSTS.map(
    (host) => `    <domain includeSubdomains="false">${host}</domain>`,
  ).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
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
import okhttp3.OkHttpClient

// React Native's networking and expo/fetch both build their client through this factory.
// Starting from React Native's builder keeps its cookie jar, which expo/fetch relies on.
// No automatic retry: a repeated POST could deliver a permission reply twice.
class ${FACTORY_CLASS} : OkHttpClientFactory {
  override fun createNewNetworkModuleClient(): OkHttpClient =
    OkHttpClientProvider.createClientBuilder()
      .connectTimeout(${CONNECT_TIMEOUT_SECONDS}, TimeUnit.SECONDS)
      .retryOnConnectionFailure(false)
      .build()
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

// The template's debug manifests switch cleartext on for every host (for Metro); they win
// over the main manifest through tools:replace, so they are turned off too.
async function disableCleartextInVariantManifests(appSrc: string): Promise<void> {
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
    if (changed) await AndroidConfig.Manifest.writeAndroidManifestAsync(file, manifest);
  }
}

const withNativeFiles: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const appSrc = path.join(platformProjectRoot, 'app', 'src');

      const xmlDir = path.join(appSrc, 'main', 'res', 'xml');
      fs.mkdirSync(xmlDir, { recursive: true });
      fs.writeFileSync(
        path.join(xmlDir, `${NETWORK_SECURITY_CONFIG}.xml`),
        networkSecurityConfigXml(),
      );
      fs.writeFileSync(path.join(xmlDir, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml());

      await disableCleartextInVariantManifests(appSrc);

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

const withClientFactory: ConfigPlugin = (config) =>
  withMainApplication(config, (config) => {
    if (config.modResults.language !== 'kt') {
      throw new Error('MainApplication must be Kotlin to install the OkHttp client factory');
    }
    config.modResults.contents = setFactoryInMainApplication(config.modResults.contents);
    return config;
  });

const withCorvantaAndroid: ConfigPlugin = (config) => {
  config.android = { ...config.android, allowBackup: false };
  return withClientFactory(withNativeFiles(withSecureManifest(config)));
};

export default withCorvantaAndroid;
