import Constants from 'expo-constants';
import { Platform } from 'react-native';

/** The push-service project settings of one platform. */
export type FirebaseOptions = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** Not used by the app, but the push library refuses options without it. */
  databaseURL?: string;
  iosClientId?: string;
  iosBundleId?: string;
};

/** Thrown for a platform the build has no push settings for. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

type Supplied = { android?: FirebaseOptions; ios?: FirebaseOptions };

// app.config.ts reads the build's settings files (google-services.json, GoogleService-Info.plist)
// into extra.firebase, so the records here always match what the native layer was built with.
function supplied(): Supplied {
  const extra = (Constants.expoConfig?.extra ?? {}) as { firebase?: Supplied };
  return extra.firebase ?? {};
}

function record(platform: 'android' | 'ios'): FirebaseOptions {
  const found = supplied()[platform];
  if (!found) {
    throw new UnsupportedError(
      `DefaultFirebaseOptions have not been configured for ${platform} - ` +
        'supply its settings file to the build (see README, "Phones") and build again.',
    );
  }
  return found;
}

export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptions {
    const os: string = Platform.OS;
    switch (os) {
      case 'android':
        return record('android');
      case 'ios':
        return record('ios');
      case 'macos':
        throw new UnsupportedError(
          'DefaultFirebaseOptions have not been configured for macos - ' +
            'you can reconfigure this by generating the settings again for macos.',
        );
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  },
};
