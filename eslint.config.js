// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// Secrets never reach a log: a console call may not be handed anything named like a credential.
const secretInLog = {
  selector:
    "CallExpression[callee.object.name='console'] Identifier[name=/token|password|pwd|secret/i]",
  message: 'Do not log credentials (token, password, push token).',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    rules: { 'no-restricted-syntax': ['error', secretInLog] },
  },
  {
    files: ['jest.setup.js', '**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    files: ['service/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.*', '.ci/**'],
    languageOptions: { globals: globals.node },
  },
  { ignores: ['dist/*', 'dist-*/*', 'dist-e2e/*', '.data/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', 'e2e/out/*', 'bench/out/*'] },
]);
