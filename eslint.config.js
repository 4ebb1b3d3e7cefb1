const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'web-build/*', 'node_modules/*', 'artifacts/*'] },
  {
    // The app writes no log.
    rules: { 'no-console': 'error' },
  },
  {
    files: ['peers/**', 'scripts/**', 'bench/**', 'e2e/**', '**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'jest.config.js'],
    rules: { 'no-console': 'off' },
  },
]);
