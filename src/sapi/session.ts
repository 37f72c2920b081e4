import { getPrefs } from './prefs';

/** The stored preference keys of this app. */
export type PrefKey =
  'token' | 'userid' | 'username' | 'name' | 'phone' | 'lang' | 'fbToken' | 'extid' | 'extMsg';

/** What a sign-in stores: all of them or, when a write fails, none. */
export const SIGN_IN_KEYS = ['token', 'userid', 'username'] as const satisfies readonly PrefKey[];

/** The two ways a sign-in ends on this phone. */
export type SignOut = 'logout' | 'unauthorised';

/** What each sign-out removes. */
export const SIGN_OUT_KEYS: Record<SignOut, readonly PrefKey[]> = {
  // The user chose to leave: who they were and the language they picked go too.
  logout: ['token', 'userid', 'username', 'lang'],
  // The service ended the sign-in: the user name and language stay for the next sign-in.
  // "name" and "phone" are never written; removing them clears what older versions kept.
  unauthorised: ['token', 'userid', 'name', 'phone'],
};

/** Removes stored values, waiting for every removal (one failing does not stop the others). */
export async function removeKeys(keys: readonly PrefKey[]): Promise<void> {
  try {
    const p = await getPrefs();
    await Promise.allSettled(keys.map((k) => p.remove(k)));
  } catch {
    // A store that cannot be opened keeps nothing to remove.
  }
}

type SignOutHandler = (keys: readonly PrefKey[]) => Promise<void>;

// The root registers what else a sign-out does (the push stream, the kept data, the login
// screen); without one, as in a test of the client alone, only the stored values go.
let handler: SignOutHandler = removeKeys;

export function setSignOutHandler(h: SignOutHandler): void {
  handler = h;
}

/** Ends the sign-in on this phone, removing what `why` calls for. */
export function signOut(why: SignOut): Promise<void> {
  return handler(SIGN_OUT_KEYS[why]);
}

// A token is opaque, but it travels in a header: printable ASCII only (a browser refuses a
// header with a character beyond Latin-1 or a line break), and short enough for the service
// to read the request at all.
const SENDABLE_TOKEN = /^[\x21-\x7e]{0,4096}$/;

/** Whether a token can be sent back in the "token" header. */
export function isSendableToken(t: string | undefined): t is string {
  return t !== undefined && SENDABLE_TOKEN.test(t);
}
