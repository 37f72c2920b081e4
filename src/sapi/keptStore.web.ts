import { del, get, set } from 'idb-keyval';

/** Where the copy of what was read is kept in a browser: IndexedDB, which holds far more than
 * localStorage's 5 MB, and does not block the page while it writes. */
export const keptStorage = {
  getItem: async (k: string) => (await get<string>(k)) ?? null,
  setItem: (k: string, v: string) => set(k, v),
  removeItem: (k: string) => del(k),
};

export const KEPT_BYTES = 8_000_000;
