import { Platform } from 'react-native';

import { DefaultFirebaseOptions, UnsupportedError } from '../../firebase_options';

const androidRecord = {
  apiKey: 'a-key',
  appId: '1:1:android:1',
  messagingSenderId: '1',
  projectId: 'p',
  storageBucket: 'p.appspot.com',
};
const iosRecord = { ...androidRecord, appId: '1:1:ios:1', iosClientId: 'c', iosBundleId: 'com.x' };

const mockExtra: { firebase?: object } = {};
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: mockExtra };
    },
  },
}));

beforeEach(() => {
  mockExtra.firebase = { android: androidRecord, ios: iosRecord };
});

afterEach(() => jest.restoreAllMocks());

describe('DefaultFirebaseOptions.currentPlatform', () => {
  it.each([
    ['android', androidRecord],
    ['ios', iosRecord],
  ])('%s gives its own record', (os, record) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    expect(DefaultFirebaseOptions.currentPlatform).toEqual(record);
  });

  it.each([
    ['macos', /have not been configured for macos/],
    ['web', /^DefaultFirebaseOptions are not supported for this platform\.$/],
    ['windows', /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ])('%s fails as unsupported', (os, message) => {
    jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(UnsupportedError);
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(message);
  });

  it('fails on a phone whose build carries no settings for it', () => {
    delete mockExtra.firebase;
    jest.replaceProperty(Platform, 'OS', 'android');
    expect(() => DefaultFirebaseOptions.currentPlatform).toThrow(/not been configured for android/);
  });
});
