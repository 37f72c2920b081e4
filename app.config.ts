import type { ConfigContext, ExpoConfig } from 'expo/config';

// Every deployment setting is fixed at build time and read from the environment, with
// development defaults. Nothing secret lives here: the push settings files are supplied
// by the build (see README, "Phones").
const env = process.env;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velmora',
  slug: 'velmora-customer',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/logo.jpg',
  userInterfaceStyle: 'light',
  android: {
    package: env.VELMORA_ANDROID_PACKAGE ?? 'com.velmora.customer',
    googleServicesFile:
      env.VELMORA_GOOGLE_SERVICES_JSON ?? './config/ci-dummy-firebase/google-services.json',
  },
  ios: {
    bundleIdentifier: env.VELMORA_IOS_BUNDLE_ID ?? 'com.velmora.customer',
    googleServicesFile:
      env.VELMORA_GOOGLE_SERVICE_INFO_PLIST ?? './config/ci-dummy-firebase/GoogleService-Info.plist',
    infoPlist: { UIBackgroundModes: ['remote-notification'] },
  },
  web: { bundler: 'metro', output: 'single', name: 'Velmora' },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
    'expo-secure-store',
    ['expo-notifications', { color: '#3B5999' }],
    'expo-font',
  ],
  extra: {
    // Scheme and host of the customer service. Empty means: on the web, the page's own
    // origin (the reference service serves the web build); on phones, the emulator's host.
    server: env.VELMORA_SERVER ?? '',
    comp: env.VELMORA_COMP ?? 'RI1',
    version: env.VELMORA_API_VERSION ?? '5',
    hotline1: env.VELMORA_HOTLINE1 ?? '023888168',
    hotline2: env.VELMORA_HOTLINE2 ?? '012888168',
    requestTimeoutMs: Number(env.VELMORA_REQUEST_TIMEOUT_MS ?? 30000),
  },
});
