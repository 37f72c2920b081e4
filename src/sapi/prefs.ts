import { backendFor } from './prefsBackend';

/** The key-value preference store. Values are never logged. */
export class Prefs {
  async getString(key: string): Promise<string | undefined> {
    const v = await backendFor(key).get(key);
    return v ?? undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = await backendFor(key).get(key);
    if (v == null || !/^-?\d+$/.test(v)) return undefined;
    return Number(v);
  }

  setString(key: string, value: string): Promise<void> {
    return backendFor(key).set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    // Only what getInt can read back exactly: no exponent form, no precision lost.
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`not a storable integer for "${key}"`));
    }
    return backendFor(key).set(key, String(value));
  }

  remove(key: string): Promise<void> {
    return backendFor(key).remove(key);
  }
}

const shared = new Prefs();

/** Opens the preference store. */
export async function getPrefs(): Promise<Prefs> {
  return shared;
}
