const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/*.json', 'dist/*', 'dist-*/*', '.expo/*', 'android/*', 'ios/*', 'node_modules/*'],
  },
  {
    // The app must never print: a token could end up in a log.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-console': 'error',
      // Leaf helpers stay leaves: a screen that imports the module that imports it back sees
      // half-initialised exports, depending on which side loads first.
      'import/no-cycle': 'error',
    },
  },
]);
