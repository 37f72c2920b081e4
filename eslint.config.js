// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const { builtinRules } = require('eslint/use-at-your-own-risk');
const fs = require('node:fs');
const path = require('node:path');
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

// Which files may import what. The app's code (tests aside, which import the mocks) is split by
// platform: the bundler gives the web build `x.web.ts` instead of `x.ts`, and the phones
// `x.android.ts` / `x.ios.ts` / `x.native.ts`.
const appFiles = ['index.ts', 'src/**/*.{js,jsx,ts,tsx}'];
const TESTS = ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'];
const notApp = TESTS;
const webFiles = ['**/*.web.{js,jsx,ts,tsx}'];

/** `x.ts` beside `x.web.ts` under `dir`: the file only the phones get. */
function phoneTwins(dir) {
  return fs
    .readdirSync(path.join(__dirname, dir), { recursive: true })
    .map((f) => f.replace(/\\/g, '/'))
    .filter((f) => /\.web\.(js|jsx|ts|tsx)$/.test(f))
    .map((f) => path.posix.join(dir, f.replace(/\.web\./, '.')))
    .filter((f) => fs.existsSync(path.join(__dirname, f)));
}

const pushPhoneFiles = ['src/push/*.{android,ios,native}.{ts,tsx}', ...phoneTwins('src/push')];

// One entry per boundary: `files` it applies to, `ignores` where the import is allowed, and the
// options of no-restricted-imports (`paths`, `patterns`). Each entry runs as its own copy of that
// rule, so entries with different allowed files never override each other: add a boundary by
// adding an entry here.
const importBoundaries = [
  {
    name: 'push-service',
    files: appFiles,
    ignores: pushPhoneFiles,
    paths: [
      {
        name: 'expo-notifications',
        message: 'Only the phone files of src/push/ use expo-notifications (the Android channel).',
      },
    ],
    patterns: [
      {
        group: ['@react-native-firebase/*'],
        message: 'Only the phone files of src/push/ use the push library; go through push/push.',
      },
    ],
  },
  {
    // Shared code runs on the phones too: it names the platform-less file and lets the bundler
    // pick the twin.
    name: 'web-twins',
    files: appFiles,
    ignores: webFiles,
    patterns: [
      {
        group: ['*.web', '*.web.*'],
        message: 'A web twin is for the web build only: import it by its name without ".web".',
      },
    ],
  },
  {
    name: 'phone-files',
    files: webFiles,
    patterns: [
      {
        group: ['*.android', '*.ios', '*.native', '*.android.*', '*.ios.*', '*.native.*'],
        message: 'The web build never gets a phone file: import it by its platform-less name.',
      },
    ],
  },
  // The wrapped modules, each importable from its wrappers only.
  ...wrappedImports.map(({ group, wrappers, message }) => ({
    name: `wrapped-${group[0].replace(/[^a-z]+/gi, '-')}`,
    files: appFiles,
    ignores: wrappers,
    patterns: [{ group, message }],
  })),
];

const restrictedImports = builtinRules.get('no-restricted-imports');
const boundaries = {
  plugins: {
    imports: {
      rules: Object.fromEntries(importBoundaries.map((b) => [b.name, restrictedImports])),
    },
  },
};
const boundaryConfigs = importBoundaries.map(({ name, files, ignores = [], paths, patterns }) => ({
  files,
  ignores: [...notApp, ...ignores],
  rules: {
    [`imports/${name}`]: [
      'error',
      { ...(paths ? { paths } : {}), ...(patterns ? { patterns } : {}) },
    ],
  },
}));

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    rules: { 'no-restricted-syntax': ['error', secretInLog] },
  },
  boundaries,
  ...boundaryConfigs,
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
