import * as firebaseApp from '@react-native-firebase/app';
import * as messaging from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { push } from '../push';
import { isDuplicateApp, type PermissionOptions } from '../types';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        firebase: {
          android: {
            apiKey: 'k-a',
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
            iosClientId: 'client-1',
            iosBundleId: 'com.x',
          },
        },
      },
    },
  },
}));

const apps = (firebaseApp as unknown as { __apps: object[] }).__apps;

const options: PermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

beforeEach(() => {
  apps.length = 0;
  jest.clearAllMocks();
});

afterEach(() => jest.restoreAllMocks());

describe('phone push layer', () => {
  it('counts the default app the native layer created as initialised', async () => {
    apps.push({ name: '[DEFAULT]' });
    await push.initializeDefaultApp();
    expect(firebaseApp.initializeApp).not.toHaveBeenCalled();
  });

  it("without a default app, initialises one with the running platform's record", async () => {
    await push.initializeDefaultApp();
    const shared = {
      messagingSenderId: '1',
      projectId: 'p',
      storageBucket: 'p.appspot.com',
      // the library refuses options without it
      databaseURL: '',
    };
    const expected =
      Platform.OS === 'android'
        ? { ...shared, apiKey: 'k-a', appId: '1:1:android:1' }
        : { ...shared, apiKey: 'k', appId: '1:1:ios:1', clientId: 'client-1' };
    expect(firebaseApp.initializeApp).toHaveBeenCalledWith(expected);
  });

  it.each([
    ['Android 13', 'android', 33, 1],
    ['Android 12', 'android', 32, 0],
    ['iOS', 'ios', '17.0', 0],
  ])(
    '%s: asks with the listed options, plus POST_NOTIFICATIONS where it exists',
    async (_n, os, version, asked) => {
      jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version as typeof Platform.Version);
      const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
      apps.push({ name: '[DEFAULT]' });
      await push.requestPermission(options);
      expect(messaging.requestPermission).toHaveBeenCalledWith(expect.anything(), options);
      expect(request).toHaveBeenCalledTimes(asked);
      if (asked)
        expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    },
  );

  it('gives null when the service hands back no token', async () => {
    apps.push({ name: '[DEFAULT]' });
    (messaging.getToken as jest.Mock).mockResolvedValueOnce('');
    expect(await push.getToken()).toBeNull();
  });
});

describe('isDuplicateApp', () => {
  it.each<[string, unknown, boolean]>([
    [
      'phone library message, no code',
      new Error("Firebase App named '[DEFAULT]' already exists"),
      true,
    ],
    ['bare code', Object.assign(new Error('x'), { code: 'duplicate-app' }), true],
    ['JS SDK code', Object.assign(new Error('x'), { code: 'app/duplicate-app' }), true],
    [
      'other push failure',
      new Error("Missing or invalid FirebaseOptions property 'apiKey'."),
      false,
    ],
    ['other code', Object.assign(new Error('x'), { code: 'app/no-app' }), false],
    ['not an error', 'duplicate-app', false],
    ['nothing', undefined, false],
  ])('%s', (_n, e, expected) => {
    expect(isDuplicateApp(e)).toBe(expected);
  });
});
