import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import { tr, TranslationService } from '../lang/TranslationService';
import { channel, main, MyApp } from '../main';
import { navigationRef } from '../navigation';
import { showLogin, showStack } from '../root';
import { Get, getCtr } from '../sapi/getController';
import { dialgV2, dialogStack } from '../sapi/helper/dialogs';
import { Prefs } from '../sapi/prefs';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        firebase: {
          android: {
            apiKey: 'k',
            appId: '1:1:android:1',
            messagingSenderId: '1',
            projectId: 'p',
            storageBucket: 'p.appspot.com',
          },
          ios: {
            apiKey: 'k',
            appId: '1:1:ios:1',
            messagingSenderId: '1',
            projectId: 'p',
            storageBucket: 'p.appspot.com',
          },
        },
      },
    },
  },
}));
// The pages are stand-ins that note when they come and go: these tests are about the root.
const mockPages: string[] = [];
// Each page instance created, shown or not.
const mockCreated: string[] = [];
function mockPage(name: string, testID: string) {
  const R: typeof React = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  return function Page({ route }: { route: { params?: object } }) {
    R.useState(() => mockCreated.push(name));
    R.useEffect(() => {
      mockPages.push(`${name} shown`);
      return () => {
        mockPages.push(`${name} gone`);
      };
    }, []);
    return R.createElement(Text, { testID }, JSON.stringify(route.params ?? null));
  };
}
jest.mock('../home', () => ({ Home: mockPage('home', 'home-stand-in') }));
jest.mock('../saleorder/saleorderdetail', () => ({
  SaleOrderDetail: mockPage('detail', 'detail-stand-in'),
}));
// While set, the page stack's code fails to load (a dropped connection).
let mockStackUnreachable = false;
jest.mock('../appStackLoader', () => ({
  importAppStack: async () => {
    if (mockStackUnreachable) throw new Error('Loading module appStack failed');
    return jest.requireActual('../appStack');
  },
}));

type Mocked = Record<string, jest.Mock> & { __apps: object[] };
type MessagingMock = Mocked & {
  __listeners: { message: ((m: object) => void)[]; opened: ((m: object) => void)[] };
};

const app: Mocked = jest.requireMock('@react-native-firebase/app');
const messaging: MessagingMock = jest.requireMock('@react-native-firebase/messaging');
const notifications: Mocked = jest.requireMock('expo-notifications');
const expo: Mocked = jest.requireMock('expo');

beforeEach(() => {
  Get.reset();
  app.__apps.length = 0;
  messaging.__listeners.message.length = 0;
  messaging.__listeners.opened.length = 0;
  jest.clearAllMocks();
});

/** The start-up calls made, in the order they were made. */
function callOrder(): string[] {
  const calls: [string, jest.Mock][] = [
    ['initializeApp', app.initializeApp],
    ['requestPermission', messaging.requestPermission],
    ['createChannel', notifications.setNotificationChannelAsync],
    ['setBackgroundMessageHandler', messaging.setBackgroundMessageHandler],
    ['onMessage', messaging.onMessage],
    ['onNotificationOpenedApp', messaging.onNotificationOpenedApp],
    ['showApp', expo.registerRootComponent],
  ];
  return calls
    .flatMap(([name, fn]) => fn.mock.invocationCallOrder.map((n) => [n, name] as const))
    .sort((a, b) => a[0] - b[0])
    .map(([, name]) => name);
}

// The channel is created on Android only (channel.android.ts); iOS has none.
const channelSteps = Platform.OS === 'android' ? 1 : 0;
const afterBlock = [
  ...(channelSteps ? ['createChannel'] : []),
  'setBackgroundMessageHandler',
  'onMessage',
  'onNotificationOpenedApp',
  'showApp',
];

const routes = () => navigationRef.getRootState()?.routes.map((r) => r.name);

// First in the file: the stack's code is loaded only once per process.
describe('the root, switching between the login screen and the page stack', () => {
  // Loading the navigator's code the first time takes seconds on a busy machine with a cold
  // cache: done here, so that the cases time what they are about.
  beforeAll(() => {
    jest.requireActual('../appStack');
  }, 120000);
  beforeEach(() => {
    mockPages.length = 0;
    mockCreated.length = 0;
  });
  // A failed case must not leave the next one starting on the stack.
  afterEach(() => {
    act(() => showLogin());
  });

  it('waits for the stack with a spinner, trying again while its code fails to load', async () => {
    mockStackUnreachable = true;
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    render(<MyApp />);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    act(() => showStack());
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(screen.getByLabelText(tr('loading'))).toBeTruthy();
    await act(async () => {});
    expect(log).toHaveBeenCalledWith(
      'Loading the pages failed (Error: Loading module appStack failed)',
    );
    expect(screen.getByLabelText(tr('loading'))).toBeTruthy();
    mockStackUnreachable = false;
    expect(await screen.findByTestId('home-stand-in')).toBeTruthy();
    expect(screen.queryByLabelText(tr('loading'))).toBeNull();
    expect(routes()).toEqual(['home']);
    log.mockRestore();
  });

  it('a sign-in reveals the stack drawn, hidden, while the login screen showed', async () => {
    render(<MyApp />);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    await act(async () => {});
    // Drawn ahead, but none of its effects ran: nothing shown, no navigator to talk to.
    expect(mockCreated).toEqual(['home']);
    expect(mockPages).toEqual([]);
    act(() => showStack());
    expect(await screen.findByTestId('home-stand-in')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(mockCreated).toEqual(['home']);
    expect(mockPages).toEqual(['home shown']);
  });

  it('each switch replaces every page and dialog; a fresh stack opens on the home screen', async () => {
    render(<MyApp />);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    act(() => void dialgV2('Before sign-in'));
    act(() => showStack());
    expect(await screen.findByTestId('home-stand-in')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(dialogStack()).toEqual([]);
    expect(routes()).toEqual(['home']);

    act(() => navigationRef.navigate('saleorderdetail', { id: 5 }));
    expect(await screen.findByTestId('detail-stand-in')).toBeTruthy();
    act(() => void dialgV2('Before logout'));
    act(() => showLogin());
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(JSON.stringify(screen.toJSON())).not.toContain('home-stand-in');
    expect(navigationRef.isReady()).toBe(false);
    expect(dialogStack()).toEqual([]);

    act(() => showStack());
    expect(await screen.findByTestId('home-stand-in')).toBeTruthy();
    expect(routes()).toEqual(['home']);
    expect(mockCreated).toEqual(['home', 'detail', 'home']);
    expect(mockPages).toEqual([
      'home shown',
      'detail shown',
      'home gone',
      'detail gone',
      'home shown',
    ]);
  });
});

describe('start-up', () => {
  it('with the default app the native layer created: asks permission, then sets up the rest in order', async () => {
    app.__apps.push({ name: '[DEFAULT]' });
    await main();
    expect(callOrder()).toEqual(['requestPermission', ...afterBlock]);
    expect(expo.registerRootComponent).toHaveBeenCalledWith(MyApp);
    expect(channel).toMatchObject({ id: 'high_importance_channel' });
  });

  it('a "duplicate-app" failure skips the permission request and nothing else', async () => {
    // The default app exists, but the app list came back empty: the initialisation is refused.
    app.__apps.push({ name: '[DEFAULT]' });
    app.getApps.mockReturnValueOnce([]);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await main();
    expect(callOrder()).toEqual(['initializeApp', ...afterBlock]);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('another push failure is logged and the app still comes up', async () => {
    app.initializeApp.mockRejectedValueOnce(new Error('no settings for this platform'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await main();
    expect(callOrder()).toEqual(
      expect.arrayContaining(['initializeApp', ...afterBlock.slice(0, channelSteps), 'showApp']),
    );
    expect(callOrder()).not.toContain('requestPermission');
    expect(log).toHaveBeenCalledWith(
      'Start-up: push service failed (Error: no settings for this platform)',
    );
    log.mockRestore();
  });

  it('a refused permission changes nothing', async () => {
    app.__apps.push({ name: '[DEFAULT]' });
    // AuthorizationStatus.DENIED
    messaging.requestPermission.mockResolvedValueOnce(0);
    await main();
    expect(callOrder()).toEqual(['requestPermission', ...afterBlock]);
  });

  it('registers the foreground handler: an Android notification raises the flag', async () => {
    app.__apps.push({ name: '[DEFAULT]' });
    await main();
    messaging.__listeners.message.forEach((l) =>
      l({ notification: { android: {} }, data: { desc: 'Parcel picked up' } }),
    );
    expect(getCtr().ntf.value).toBe(true);
    expect(getCtr().lastMessage).toBe('Parcel picked up');
  });

  it('the first screen is the login screen, in English', async () => {
    // Seen before the login screen has read the stored language.
    let readLang = () => undefined as void;
    const real = Prefs.prototype.getString;
    jest.spyOn(Prefs.prototype, 'getString').mockImplementation(function (this: Prefs, k) {
      if (k !== 'lang') return real.call(this, k);
      return new Promise((r) => (readLang = () => r(undefined)));
    });
    // The start-up language, as a new process has it (an earlier case may have switched).
    TranslationService.changeLocale('en');
    render(<MyApp />);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(screen.getByText('Login')).toBeTruthy();
    await act(async () => readLang());
    jest.restoreAllMocks();
  });
});
