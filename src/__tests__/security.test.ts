/*
 * Checks where the sign-in token is stored, which service addresses a release build accepts, and
 * what a hotline link may contain. The storage suites are chosen by platform, so a run executes
 * either the phone suite or the web one. Modules whose behaviour depends on the platform or the
 * app config are loaded afresh inside the test, after those have been set. Storage checks compare
 * a dump of the plain store with the secure store's mock.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';
import { Platform } from 'react-native';

/**
 * Searched for as a substring of the whole dump, so one check also covers the later value with
 * "-2" appended.
 */
const TOKEN = 'tok-3f9a-secret';

type SecureMock = { __store: Map<string, string> };

/** Every key and value the plain store holds right now. */
async function plainContents(): Promise<string> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  // In the JSON dump a key stands in quotes, so searching for "token" with its quotes finds that
  // exact key and not a longer name containing it.
  return JSON.stringify(pairs);
}

// The web has no secure store: prefsBackend.web.ts keeps every key in the page's storage.
const phones = Platform.OS === 'web' ? describe.skip : describe;

phones('the sign-in token on phones', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    // The mock's map is ordinary data, which clearAllMocks leaves alone: that call only forgets
    // recorded calls.
    (jest.requireMock('expo-secure-store') as SecureMock).__store.clear();
    jest.clearAllMocks();
  });

  it.each(['android', 'ios'] as const)('%s: "token" goes to the secure store only', async (os) => {
    // Set before prefs is loaded below, so a choice made while the module loads already sees this
    // platform.
    jest.replaceProperty(Platform, 'OS', os);
    const SecureStore = jest.requireMock('expo-secure-store') as SecureMock & {
      setItemAsync: jest.Mock;
    };
    let p!: import('../sapi/prefs').Prefs;
    let prefs!: typeof import('../sapi/prefs');
    // A fresh module copy keeps state cached for the other platform out of this case. The callback
    // must be synchronous, so getPrefs is awaited after it.
    jest.isolateModules(() => {
      prefs = jest.requireActual('../sapi/prefs');
    });
    p = await prefs.getPrefs();

    // A sign-in writes the token beside the plain values; a later sign-in overwrites it.
    await p.setString('token', TOKEN);
    await p.setInt('userid', 42);
    await p.setString('username', 'shop1');
    await p.setString('lang', 'kh');
    expect(await p.getString('token')).toBe(TOKEN);
    await p.setString('token', TOKEN + '-2');

    expect(SecureStore.__store.get('token')).toBe(TOKEN + '-2');
    // Keychain items must not follow a backup to another device.
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith(
      'token',
      TOKEN,
      expect.objectContaining({ keychainAccessible: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY' }),
    );
    const plain = await plainContents();
    expect(plain).not.toContain(TOKEN);
    expect(plain).not.toContain('"token"');
    // Shows that the dump reads the store prefs really writes to; without this, the two absence
    // checks above would also pass on an empty dump.
    expect(plain).toContain('shop1');

    await p.remove('token');
    expect(SecureStore.__store.has('token')).toBe(false);
    expect(await p.getString('token')).toBeUndefined();
  });
});

(Platform.OS === 'web' ? describe : describe.skip)('the sign-in token on the web', () => {
  it('is kept in the page storage: browsers have no secure store', async () => {
    await AsyncStorage.clear();
    const SecureStore = jest.requireMock('expo-secure-store') as { setItemAsync: jest.Mock };
    // The clearing in the phone suite's beforeEach does not run for this suite, so earlier calls
    // are dropped here.
    SecureStore.setItemAsync.mockClear();
    let prefs!: typeof import('../sapi/prefs');
    jest.isolateModules(() => {
      prefs = jest.requireActual('../sapi/prefs');
    });
    const p = await prefs.getPrefs();
    await p.setString('token', TOKEN);
    expect(await p.getString('token')).toBe(TOKEN);
    expect(await plainContents()).toContain(TOKEN);
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  });
});

describe('the service address of a release build', () => {
  // Required lazily: ext reads the app config when it is first loaded.
  const { checkBaseAddress } = jest.requireActual('../sapi/ext') as typeof import('../sapi/ext');

  it.each([
    ['https host', 'https://api.velmora.example', true],
    ['https with a port', 'https://api.velmora.example:8443', true],
    ['loopback v4', 'http://127.0.0.1:8080', true],
    ['loopback v4, other address of the block', 'http://127.1.2.3', true],
    ['localhost', 'http://localhost:19006', true],
    ['loopback v6', 'http://[::1]:8080', true],
    ['plain http host', 'http://api.velmora.example', false],
    ['http on a LAN address', 'http://192.168.1.20:8080', false],
    ['loopback-looking host name', 'http://127.0.0.1.evil.example', false],
    ['localhost as a sub-domain', 'http://localhost.evil.example', false],
    ['localhost as user info', 'http://localhost@evil.example', false],
    ['upper-case scheme is not trusted', 'HTTP://api.velmora.example', false],
    ['other scheme', 'ftp://api.velmora.example', false],
    ['no scheme', 'api.velmora.example', false],
    ['empty', '', false],
  ])('%s: %s → accepted %s', (_name, base, ok) => {
    // An accepted address comes back unchanged. Every refusal carries the same non-https message,
    // even for another scheme or an empty address.
    if (ok) expect(checkBaseAddress(base, true)).toBe(base);
    else expect(() => checkBaseAddress(base, true)).toThrow(/non-https/);
  });

  it('a development build accepts a plain http address', () => {
    expect(checkBaseAddress('http://192.168.1.20:8080', false)).toBe('http://192.168.1.20:8080');
  });

  it('no request reaches a plain http address in a release build', async () => {
    const g = globalThis as { __DEV__?: boolean };
    const dev = g.__DEV__;
    const fetchSpy = jest.fn();
    const realFetch = globalThis.fetch;
    globalThis.fetch = fetchSpy as unknown as typeof fetch;
    // Switched before the modules load, because ext reads its configuration at load time.
    g.__DEV__ = false;
    try {
      let m!: {
        helper: typeof import('../sapi/helper');
        prefs: typeof import('../sapi/prefs');
        dialogs: typeof import('../sapi/helper/dialogs');
      };
      // All three modules load in one isolated registry, so the dialog stack read below is the one
      // the helper writes to.
      jest.isolateModules(() => {
        const extra = { server: 'http://api.velmora.example' };
        // Unlike jest.mock, doMock is not hoisted, so its factory can use the local config, and it
        // affects only the loads that follow.
        jest.doMock('expo-constants', () => ({
          __esModule: true,
          default: { expoConfig: { extra } },
        }));
        // The web build reads the config inlined at build time, not expo-constants.
        if (Platform.OS === 'web') jest.doMock('../sapi/appExtra', () => ({ appExtra: extra }));
        m = {
          helper: jest.requireActual('../sapi/helper'),
          prefs: jest.requireActual('../sapi/prefs'),
          dialogs: jest.requireActual('../sapi/helper/dialogs'),
        };
      });
      await (await m.prefs.getPrefs()).setString('token', TOKEN);
      const h = new m.helper.helper();
      // The two calls report the refusal differently: the post resolves to undefined, while the
      // get rejects with the error.
      expect(await h.postRequest('customer/login', '{}')).toBeUndefined();
      await expect(h.getRequest('customer/Summary', true)).rejects.toThrow(/non-https/);
      // Both refusals are shown, in one dialog as they say the same, and no loading dialog is
      // left behind.
      expect(m.dialogs.dialogStack()).toEqual([
        expect.objectContaining({ kind: 'error', message: expect.stringMatching(/non-https/) }),
      ]);
      m.dialogs.closeAllDialogs();
    } finally {
      // Restored even when an expectation fails, so later tests do not run with the release flag
      // or the fake fetch.
      g.__DEV__ = dev;
      globalThis.fetch = realFetch;
      jest.dontMock('expo-constants');
      jest.dontMock('../sapi/appExtra');
    }
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('the hotline link', () => {
  const { telLink } = jest.requireActual('../login') as typeof import('../login');

  // Digits are kept wherever they stand: "012888168;ext=9,#*" gives 012888168 followed by 9, and
  // the 1 inside alert(1) is kept likewise. A leading plus is dropped.
  it.each([
    ['plain digits', '023888168', 'tel:023888168'],
    ['grouped by spaces', '023 888 168', 'tel:023888168'],
    ['with a plus and dashes', '+855-12-888-168', 'tel:85512888168'],
    ['with a dial command', '012888168;ext=9,#*', 'tel:0128881689'],
    ['with a second scheme', '012888168 javascript:alert(1)', 'tel:0128881681'],
    ['Khmer digits are not ASCII digits', '០១២', 'tel:'],
  ])('%s', (_name, number, link) => {
    expect(telLink(number)).toBe(link);
  });

  it('holds nothing but ASCII digits after "tel:" for any configured text', () => {
    // The pattern allows no digits at all, as for text without any. The fixed seed makes each run
    // try the same 500 strings.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (s) => /^tel:[0-9]*$/.test(telLink(s))),
      { numRuns: 500, seed: 10 },
    );
  });
});
