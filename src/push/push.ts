// Phones: React Native Firebase messaging (modular API).
import { getApp, getApps, initializeApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { DefaultFirebaseOptions } from '../firebase_options';
import type { PushLayer, PushMessage } from './types';

export type { PushMessage } from './types';

function messaging() {
  return getMessaging(getApp());
}

export const push: PushLayer = {
  async initializeDefaultApp() {
    // The native layer has already created the default app from the build's settings files,
    // so an existing one counts as initialised; a second initialisation would be refused.
    if (getApps().length) {
      getApp();
      return;
    }
    const o = DefaultFirebaseOptions.currentPlatform;
    await initializeApp({
      apiKey: o.apiKey,
      appId: o.appId,
      messagingSenderId: o.messagingSenderId,
      projectId: o.projectId,
      storageBucket: o.storageBucket,
      databaseURL: o.databaseURL ?? '',
      ...(o.iosClientId ? { clientId: o.iosClientId } : {}),
    });
  },

  async requestPermission(options) {
    await requestPermission(messaging(), options);
    // On Android the library answers "authorized" without asking; since Android 13 showing
    // notifications needs the runtime permission, asked here.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    }
  },

  // The library has no call for this: the iOS options live in firebase.json.
  async setForegroundPresentationOptions() {},

  async getToken() {
    const t = await getToken(messaging());
    return t || null;
  },

  onMessage(listener) {
    return onMessage(messaging(), (m) => listener(m as PushMessage));
  },

  onNotificationOpenedApp(listener) {
    return onNotificationOpenedApp(messaging(), (m) => listener(m as PushMessage));
  },

  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(messaging(), (m) => handler(m as PushMessage));
  },

  // Phones receive pushes through the push service itself.
  async connectPushStream() {},
  disconnectPushStream() {},
};
