import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { channel, main, MyApp } from '../main';
import { Get, getCtr } from '../sapi/getController';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        firebase: {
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
// Start-up as on Android, where the channel is really created.
jest.mock('../push/channel', () => jest.requireActual('../push/channel.android'));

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

const afterBlock = [
  'createChannel',
  'setBackgroundMessageHandler',
  'onMessage',
  'onNotificationOpenedApp',
  'showApp',
];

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
      expect.arrayContaining(['initializeApp', 'createChannel', 'showApp']),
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
    render(<MyApp />);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(screen.getByText('Login')).toBeTruthy();
    await act(async () => {});
  });
});
