import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Backend } from './prefsBackend';

// Browsers have no secure store: on the web every key, "token" included, is kept in the page's
// storage (localStorage through AsyncStorage). See the README's security notes.
const plain: Backend = {
  get: (k) => AsyncStorage.getItem(k),
  set: (k, v) => AsyncStorage.setItem(k, v),
  remove: (k) => AsyncStorage.removeItem(k),
};

export type { Backend };

export function backendFor(_key: string): Backend {
  return plain;
}
