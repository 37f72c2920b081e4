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

// Modules that only their wrapper files may import: each wrapper keeps the web build small (a
// glyph map of its own, no native shims, no package index), and one ordinary import elsewhere
// would bring the whole module back without a word. One entry per module; tests are free.
const wrappedImports = [
  {
    group: ['@expo/vector-icons', '@expo/vector-icons/*'],
    wrappers: ['src/sapi/icons.tsx', 'src/sapi/icons.web.tsx'],
    message:
      'Use Ionicons from sapi/icons: the library module carries every glyph map into the web build.',
  },
  {
    group: ['expo-font'],
    wrappers: ['src/lang/font.ts'],
    message: 'Use lang/font: the web build loads the faces without expo-font and its shims.',
  },
  {
    group: ['expo-constants'],
    // firebase_options is reached from the phones' push module only (push.ts; the web has its own).
    wrappers: ['src/sapi/appExtra.ts', 'src/firebase_options.ts'],
    message:
      'Use appExtra from sapi/appExtra: the web build reads the app config without expo-constants and its native-module shims.',
  },
  {
    // The launcher: the package index evaluates all of expo-modules-core before the first screen.
    group: ['expo', 'expo/*'],
    wrappers: ['src/registerRoot.ts', 'src/registerRoot.web.ts'],
    message:
      'Use registerRootComponent from registerRoot: the expo package index brings expo-modules-core into the start of the web build.',
  },
];

const TESTS = ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'];

/** The app's sources may not import the wrapped modules; each wrapper may import its own. */
function wrappedImportRules(entries) {
  const rule = (list) => [
    'error',
    { patterns: list.map(({ group, message }) => ({ group, message })) },
  ];
  const wrappers = [...new Set(entries.flatMap((e) => e.wrappers))];
  return [
    {
      files: ['src/**/*.{ts,tsx}', 'index.ts'],
      ignores: TESTS,
      rules: { 'no-restricted-imports': rule(entries) },
    },
    ...wrappers.map((w) => ({
      files: [w],
      rules: { 'no-restricted-imports': rule(entries.filter((e) => !e.wrappers.includes(w))) },
    })),
  ];
}

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    rules: { 'no-restricted-syntax': ['error', secretInLog] },
  },
  ...wrappedImportRules(wrappedImports),
  {
    files: ['jest.setup.js', ...TESTS],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
  {
    files: ['service/**', 'e2e/**', 'bench/**', 'scripts/**', '*.config.*', '.ci/**'],
    languageOptions: { globals: globals.node },
  },
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'dist-e2e/*',
      '.data/*',
      'node_modules/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'e2e/out/*',
      'bench/out/*',
    ],
  },
]);
