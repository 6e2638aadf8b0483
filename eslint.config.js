// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '**/node_modules/*', 'bench/baseline/*', 'bench/results/*', 'coverage/*', 'test-results/*'],
  },
  {
    // jest.mock factories and asset modules are loaded with require
    files: ['jest.setup.ts', 'jest.env.js', '**/*.test.ts', '**/*.test.tsx', 'src/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
