import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Every deployment setting is fixed at build time and read from the environment, with
// development defaults. Nothing secret lives here: the push settings files are supplied
// by the build (see README, "Phones").
const env = process.env;

const androidPackage = env.VELMORA_ANDROID_PACKAGE ?? 'com.velmora.customer';
const googleServicesJson =
  env.VELMORA_GOOGLE_SERVICES_JSON ?? './config/ci-dummy-firebase/google-services.json';
const googleServiceInfoPlist =
  env.VELMORA_GOOGLE_SERVICE_INFO_PLIST ?? './config/ci-dummy-firebase/GoogleService-Info.plist';

// A release build (VELMORA_RELEASE=1, or the hosted build service's "production" profile) must
// talk to the service over https and carry the real push settings, never the CI dummies.
const release =
  env.VELMORA_RELEASE === '1' ||
  env.VELMORA_RELEASE === 'true' ||
  env.EAS_BUILD_PROFILE === 'production';

function serverAddress(): string {
  const server = env.VELMORA_SERVER ?? '';
  if (release && !/^https:\/\/[^/\s]+(\/\S*)?$/.test(server)) {
    throw new Error(
      `A release build needs VELMORA_SERVER set to an https:// address (got "${server}").`,
    );
  }
  return server;
}

function pushSettingsFile(file: string): string {
  if (
    release &&
    path.resolve(__dirname, file).includes(`${path.sep}ci-dummy-firebase${path.sep}`)
  ) {
    throw new Error(
      `A release build needs the real push settings file, not the CI dummy ${file} ` +
        '(set VELMORA_GOOGLE_SERVICES_JSON and VELMORA_GOOGLE_SERVICE_INFO_PLIST).',
    );
  }
  return file;
}

type FirebaseRecord = {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  databaseURL: string;
  iosClientId?: string;
  iosBundleId?: string;
};

type GoogleServices = {
  project_info?: {
    project_number?: string;
    project_id?: string;
    storage_bucket?: string;
    firebase_url?: string;
  };
  client?: {
    client_info?: { mobilesdk_app_id?: string; android_client_info?: { package_name?: string } };
    api_key?: { current_key?: string }[];
  }[];
};

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(path.resolve(__dirname, file), 'utf8');
  } catch {
    return undefined;
  }
}

// The JS side initialises the push service with the same values the native layer reads from the
// settings files, so both always come from one source.
function androidRecord(): FirebaseRecord | undefined {
  const text = readText(googleServicesJson);
  if (!text) return undefined;
  const json = JSON.parse(text) as GoogleServices;
  const info = json.project_info ?? {};
  const clients = json.client ?? [];
  const client =
    clients.find((c) => c?.client_info?.android_client_info?.package_name === androidPackage) ??
    clients[0];
  if (!client) return undefined;
  return {
    apiKey: client.api_key?.[0]?.current_key ?? '',
    appId: client.client_info?.mobilesdk_app_id ?? '',
    messagingSenderId: String(info.project_number ?? ''),
    projectId: info.project_id ?? '',
    storageBucket: info.storage_bucket ?? '',
    databaseURL: info.firebase_url ?? '',
  };
}

function iosRecord(): FirebaseRecord | undefined {
  const text = readText(googleServiceInfoPlist);
  if (!text) return undefined;
  const value = (key: string) =>
    new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text)?.[1] ?? '';
  return {
    apiKey: value('API_KEY'),
    appId: value('GOOGLE_APP_ID'),
    messagingSenderId: value('GCM_SENDER_ID'),
    projectId: value('PROJECT_ID'),
    storageBucket: value('STORAGE_BUCKET'),
    databaseURL: value('DATABASE_URL'),
    iosClientId: value('CLIENT_ID'),
    iosBundleId: value('BUNDLE_ID'),
  };
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velmora',
  slug: 'velmora-customer',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/logo.jpg',
  userInterfaceStyle: 'light',
  android: {
    package: androidPackage,
    googleServicesFile: pushSettingsFile(googleServicesJson),
    // Android 13+ asks the user before showing notifications; the app requests it at start-up.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // The template asks to draw over other apps; only the development tools' overlay uses it, and
    // the debug manifests keep it for them.
    blockedPermissions: ['android.permission.SYSTEM_ALERT_WINDOW'],
  },
  ios: {
    bundleIdentifier: env.VELMORA_IOS_BUNDLE_ID ?? 'com.velmora.customer',
    googleServicesFile: pushSettingsFile(googleServiceInfoPlist),
    infoPlist: { UIBackgroundModes: ['remote-notification'] },
  },
  web: { bundler: 'metro', output: 'single', name: 'Velmora', favicon: './assets/favicon.png' },
  plugins: [
    // First, so that it sees what the later ones write (see the file).
    './plugins/withPushManifestDefaults',
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
    [
      'expo-build-properties',
      // Clear text off in the main manifest; the generated debug manifests turn it back on for
      // the development server.
      { ios: { useFrameworks: 'dynamic' }, android: { usesCleartextTraffic: false } },
    ],
    // The sign-in token is read without biometrics, so no Face ID prompt text.
    ['expo-secure-store', { faceIDPermission: false }],
    // FCM posts notifications that name no channel to the one created at start-up. The small icon
    // must be white on transparent: Android draws only its shape.
    [
      'expo-notifications',
      {
        icon: './assets/notification-icon.png',
        color: '#3B5999',
        defaultChannel: 'high_importance_channel',
      },
    ],
    'expo-font',
  ],
  extra: {
    // Scheme and host of the customer service. Empty means: on the web, the page's own
    // origin (the reference service serves the web build); on phones, the emulator's host.
    server: serverAddress(),
    comp: env.VELMORA_COMP ?? 'RI1',
    version: env.VELMORA_API_VERSION ?? '5',
    hotline1: env.VELMORA_HOTLINE1 ?? '023888168',
    hotline2: env.VELMORA_HOTLINE2 ?? '012888168',
    requestTimeoutMs: Number(env.VELMORA_REQUEST_TIMEOUT_MS ?? 30000),
    // Push-service settings per platform, from the settings files above (not secrets: they
    // identify the project and ship inside every app binary anyway).
    firebase: { android: androidRecord(), ios: iosRecord() },
  },
});
