import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

// "token" is a credential: on phones it lives in the Keychain / Keystore-backed store, never in
// AsyncStorage. Everything else is a plain preference.
const SECURE_KEYS = new Set(['token']);
const secureOptions: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export interface Backend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const plain: Backend = {
  get: (k) => AsyncStorage.getItem(k),
  set: (k, v) => AsyncStorage.setItem(k, v),
  remove: (k) => AsyncStorage.removeItem(k),
};

const secure: Backend = {
  get: (k) => SecureStore.getItemAsync(k, secureOptions),
  set: (k, v) => SecureStore.setItemAsync(k, v, secureOptions),
  remove: (k) => SecureStore.deleteItemAsync(k, secureOptions),
};

export function backendFor(key: string): Backend {
  return SECURE_KEYS.has(key) ? secure : plain;
}
