// Every bundle holds the settings of its own build: they key Metro's transform cache, and a
// build whose settings the app would refuse (or a production build without them) stops here.
const { getDefaultConfig } = require('expo/metro-config');
// Expo compiles a TypeScript config file but not what it imports; tsx loads the shared rules.
const { require: tsxRequire } = require('tsx/cjs/api');

const {
  BuildSettingsError,
  checkBuildSettings,
  inlinedEnvCacheVersion,
  RELAY_URL,
  recordedRelayUrl,
} = tsxRequire('./plugins/build-settings', __filename);

try {
  // Expo's CLI sets NODE_ENV to production for `expo export` and for the Gradle release bundle
  // (`expo export:embed`), and to development for `expo start`.
  checkBuildSettings(process.env, process.env.NODE_ENV === 'production');
  // The bundle carries the address in the form checked here: the phone cannot convert a host.
  if (process.env[RELAY_URL]) process.env[RELAY_URL] = recordedRelayUrl(process.env[RELAY_URL]);
} catch (error) {
  if (!(error instanceof BuildSettingsError)) throw error;
  console.error(`\nBuild stopped: ${error.message}\n`);
  process.exit(1);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = inlinedEnvCacheVersion(process.env);

module.exports = config;
