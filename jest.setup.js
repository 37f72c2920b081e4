// Native modules have no implementation under jest: each gets a small fake with the behaviour
// the app relies on. Plain JS on purpose (type annotations in jest.mock factories break hoisting).

jest.mock('@react-native-async-storage/async-storage', () => {
  const mock = require('@react-native-async-storage/async-storage/jest/async-storage-mock');
  // The stock mock reads a stored empty text back as null and cannot remove it; the real store
  // keeps "" like any other text.
  mock.multiGet.mockImplementation(async (keys, callback) => {
    const s = mock.__INTERNAL_MOCK_STORAGE__;
    const values = keys.map((k) => [k, Object.prototype.hasOwnProperty.call(s, k) ? s[k] : null]);
    if (callback) callback(null, values);
    return values;
  });
  mock.multiRemove.mockImplementation(async (keys, callback) => {
    for (const k of keys) delete mock.__INTERNAL_MOCK_STORAGE__[k];
    if (callback) callback(null);
    return null;
  });
  return mock;
});

jest.mock('expo-secure-store', () => {
  const store = new Map();
  return {
    __store: store,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    getItemAsync: jest.fn(async (k) => (store.has(k) ? store.get(k) : null)),
    setItemAsync: jest.fn(async (k, v) => {
      store.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k) => {
      store.delete(k);
    }),
  };
});

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

jest.mock('expo-notifications', () => ({
  setNotificationChannelAsync: jest.fn(async () => null),
  AndroidImportance: { HIGH: 6, MAX: 7, DEFAULT: 5 },
}));

jest.mock('@react-native-firebase/app', () => {
  const apps = [];
  return {
    __apps: apps,
    getApps: jest.fn(() => apps),
    getApp: jest.fn(() => {
      if (!apps.length) throw new Error("No Firebase App '[DEFAULT]' has been created");
      return apps[0];
    }),
    initializeApp: jest.fn(async (options) => {
      if (apps.length) throw new Error("Firebase App named '[DEFAULT]' already exists");
      const app = { name: '[DEFAULT]', options };
      apps.push(app);
      return app;
    }),
  };
});

jest.mock('@react-native-firebase/messaging', () => {
  const listeners = { message: [], opened: [] };
  const api = {
    __listeners: listeners,
    AuthorizationStatus: {
      NOT_DETERMINED: -1,
      DENIED: 0,
      AUTHORIZED: 1,
      PROVISIONAL: 2,
      EPHEMERAL: 3,
    },
    getMessaging: jest.fn(() => ({})),
    requestPermission: jest.fn(async () => 1),
    getToken: jest.fn(async () => 'fcm-test-token'),
    onMessage: jest.fn((_m, fn) => {
      listeners.message.push(fn);
      return () => listeners.message.splice(listeners.message.indexOf(fn), 1);
    }),
    onNotificationOpenedApp: jest.fn((_m, fn) => {
      listeners.opened.push(fn);
      return () => listeners.opened.splice(listeners.opened.indexOf(fn), 1);
    }),
    setBackgroundMessageHandler: jest.fn(),
  };
  return { __esModule: true, default: () => api, ...api };
});

// The component tests render with React Native Testing Library, which simulates the phones'
// runtime only (it does not support react-native-web): they run under Android and iOS, and the
// web project runs the logic tests and the web twins' own tests. Loading it there would also add
// its clean-up after every web test.
if (process.env.EXPO_OS !== 'web') {
  // A cold transform cache on a loaded CI machine blocks the event loop for seconds while a
  // module loads; the default one-second wait for an element then runs out before its first look.
  require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });

  // Every screen reads through the app's one query cache, which the root provides; a test that
  // renders a screen on its own gets the same provider around it, and an empty cache each time.
  jest.mock('@testing-library/react-native', () => {
    const actual = jest.requireActual('@testing-library/react-native');
    const { createElement } = require('react');
    const { QueryClientProvider } = require('@tanstack/react-query');
    const { queryClient } = require('./src/sapi/queryClient');
    const withCache = (options = {}) => {
      const Inner = options.wrapper;
      const wrapper = ({ children }) =>
        createElement(
          QueryClientProvider,
          { client: queryClient },
          Inner ? createElement(Inner, null, children) : children,
        );
      return { ...options, wrapper };
    };
    // Its exports are getters (`screen` follows the last render): copied as getters.
    const own = Object.getOwnPropertyDescriptors(actual);
    delete own.render;
    delete own.renderHook;
    return Object.defineProperties(
      {
        render: (ui, options) => actual.render(ui, withCache(options)),
        renderHook: (fn, options) => actual.renderHook(fn, withCache(options)),
      },
      own,
    );
  });
  afterEach(() => {
    require('./src/sapi/queryClient').queryClient.clear();
    require('./src/sapi/link').reached();
  });
}

// The web build hands a font file over as its URL (webFontFace.ts reads it so); jest's asset stub
// gives every asset the number 1, which only the phones' asset registry understands.
if (process.env.EXPO_OS === 'web') {
  jest.mock('./assets/fonts/ionicons-subset.ttf', () => '/assets/ionicons-subset.ttf');
  jest.mock(
    '@expo-google-fonts/noto-sans-khmer/400Regular/NotoSansKhmer_400Regular.ttf',
    () => '/assets/NotoSansKhmer_400Regular.ttf',
  );
  jest.mock(
    '@expo-google-fonts/noto-sans-khmer/700Bold/NotoSansKhmer_700Bold.ttf',
    () => '/assets/NotoSansKhmer_700Bold.ttf',
  );
  jest.mock(
    './assets/fonts/NotoSansKhmer-Regular.woff2',
    () => '/assets/NotoSansKhmer-Regular.woff2',
  );
}
