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
    // The recorder and the player are framework-free controllers; their hooks live beside the screens.
    files: ['recording/**', 'playback/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: ['react', 'react-native'], patterns: ['expo-*'] }],
    },
  },
  {
    files: ['peers/**', 'scripts/**', 'bench/**', 'e2e/**', '**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'jest.config.js'],
    rules: { 'no-console': 'off' },
  },
]);
