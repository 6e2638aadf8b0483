// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'e2e/.dist/*',
      'e2e/artifacts/*',
      '**/node_modules/*',
      'server/data/*',
      'server/bench/results/*',
      'bench/baseline/*',
      'bench/results/*',
      'coverage/*',
      'test-results/*',
    ],
  },
  {
    // scripts that run on Node, not in the app
    files: ['**/*.mjs', 'scripts/**', 'e2e/**', 'server/**', 'bench/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // jest.mock factories and asset modules are loaded with require
    files: ['jest.setup.ts', 'jest.env.js', '**/*.test.ts', '**/*.test.tsx', 'src/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
