// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'console/dist/*',
      'e2e/.dist/*',
      'e2e/.console-dist/*',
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
  {
    // The console stands beside the app: of it, only the app's pure field rules; the API's
    // shapes come from the shared contract (`@contract/…`), and the backend only over HTTP.
    files: ['console/**'],
    settings: {
      'import/resolver': {
        typescript: { project: './console/tsconfig.json' },
        node: true,
      },
    },
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './console',
              from: './src',
              except: ['./pages/common/form/validators.ts'],
              message: 'The console shares only the app’s field rules (validators.ts).',
            },
            {
              target: './console',
              from: './server',
              message: 'The console reaches the backend over HTTP only (console/src/api).',
            },
          ],
        },
      ],
    },
  },
  {
    // The contract is shared by the backend, the console and the app, and imports none of them.
    files: ['contract/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './contract',
              from: ['./server', './console'],
              message:
                'contract/ holds shapes and rules only: it imports no app, backend or console.',
            },
            {
              // The safety notice's words live with the app's texts; the contract passes them on.
              target: './contract',
              from: './src',
              except: ['./content/safetyNotice.ts'],
              message:
                'contract/ holds shapes and rules only: it imports no app, backend or console.',
            },
          ],
        },
      ],
    },
  },
  {
    // The backend's layers. store/ is the bottom: SQL and the two dialects, no HTTP. The
    // domain folders hold the rules and the queries; routes/ speaks HTTP and reaches the
    // database only through what the composition root (http/services.ts) hands it.
    files: ['server/**/*.ts'],
    settings: {
      'import/resolver': {
        typescript: { project: './server/tsconfig.json' },
        node: true,
      },
    },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server/src/routes',
              from: [
                './server/src/store/sqlite.ts',
                './server/src/store/postgres.ts',
                './server/src/store/migrations',
                './server/src/store/open.ts',
              ],
              message:
                'Routes reach the database through the repositories in app.services, never a store itself.',
            },
            {
              target: './server/src/store',
              from: ['./server/src/routes', './server/src/http'],
              message: 'store/ knows no HTTP: it is the bottom layer.',
            },
            {
              target: [
                './server/src/accounts',
                './server/src/sms',
                './server/src/training',
                './server/src/clinic',
                './server/src/privacy',
                './server/src/ops',
                './server/src/store',
              ],
              from: './server/src/routes',
              message:
                'Domain code never imports a route: routes call the domain, not the other way.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/store/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['fastify', 'fastify-plugin', '@fastify/*'],
              message: 'store/ knows no HTTP.',
            },
          ],
        },
      ],
    },
  },
  {
    // The layers of the app, lowest first: platform, content, screens, navigation. An
    // import that reaches upward, or a ring of imports, fails the lint.
    files: ['src/**', 'index.ts'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: ['./src/pages', './src/navigation', './src/main.tsx'],
              message:
                'src/platform wraps the libraries and knows no screen: pass what it needs in.',
            },
            {
              target: './src/content',
              from: ['./src/pages', './src/navigation', './src/platform', './src/main.tsx'],
              message: 'src/content is text only and knows no screen.',
            },
            {
              target: './src/pages',
              from: './src/navigation',
              except: ['./hooks.ts', './types.ts'],
              message:
                'Screens reach the stack only through navigation/hooks and navigation/types.',
            },
            {
              // Only the session and request modules (src/pages/common/*.ts) reach them.
              target: './src/pages/**/!(*.test).tsx',
              from: ['./src/platform/store.ts', './src/platform/http.ts', './src/platform/secrets'],
              message:
                'Screens never touch the store or HTTP: call src/pages/common/check or request.',
            },
            {
              target: './src/pages',
              from: './src/main.tsx',
              message: 'Screens never import the application shell.',
            },
          ],
        },
      ],
    },
  },
]);
