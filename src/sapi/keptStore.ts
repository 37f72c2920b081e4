import AsyncStorage from '@react-native-async-storage/async-storage';

/** Where the copy of what was read is kept on a phone: one AsyncStorage entry. */
export const keptStorage = {
  getItem: (k: string) => AsyncStorage.getItem(k),
  setItem: (k: string, v: string) => AsyncStorage.setItem(k, v),
  removeItem: (k: string) => AsyncStorage.removeItem(k),
};

// Android's AsyncStorage reads an entry in one piece of at most 2 MB.
export const KEPT_BYTES = 1_500_000;
