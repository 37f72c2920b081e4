// The two sign-ins' shared steps, and the silent sign-in itself, which also runs with no login
// screen: when the service comes back after a start from the kept copy.

import { tr, type TxKey } from './lang/TranslationService';
import { push } from './push/push';
import { pendingPush, rootStore, showStack, type PendingPush } from './root';
import type { helper } from './sapi/helper';
import { dropKept, keepFor, restoreFor } from './sapi/keptData';
import { onLinkBack } from './sapi/link';
import { mCustomer } from './sapi/modelBase';
import { getPrefs, type Prefs } from './sapi/prefs';
import { isSendableToken, removeKeys, SIGN_IN_KEYS } from './sapi/session';

// Only the error's name: a store's message may quote what it was given.
export const errorName = (e: unknown): string =>
  typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : typeof e;

export type SignedIn = { token: string; id: number; code: string };

/**
 * The three values a sign-in reply must carry. A reply without any of them, with an id that
 * could not be stored and read back as itself, or with a token that could not be sent back in a
 * header, is no sign-in: it is refused as unreadable.
 */
export function signedIn(json: unknown): SignedIn {
  const c = new mCustomer().singleJson(json);
  if (c.cust_Token === undefined || c.cust_CustomerID === undefined || c.cust_Code === undefined) {
    throw new TypeError('a sign-in without its token, id or code');
  }
  if (!Number.isSafeInteger(c.cust_CustomerID)) throw new TypeError('an id out of range');
  if (!isSendableToken(c.cust_Token)) throw new TypeError('a token that cannot be sent');
  return { token: c.cust_Token, id: c.cust_CustomerID, code: c.cust_Code };
}

/** The body of either sign-in. */
export function signInBody(o: {
  id: number | undefined;
  code: string;
  password: string;
  token: string | undefined;
  fb: string | undefined;
}): string {
  return JSON.stringify(
    new mCustomer().toJson(
      Object.assign(new mCustomer(), {
        cust_CustomerID: o.id,
        cust_Code: o.code,
        cust_Password: o.password,
        cust_Token: o.token,
        cust_fbToken: o.fb,
      }),
    ),
  );
}

/**
 * Stores the sign-in (and the shown language, for a sign-in by password): all of it, or, when a
 * write fails, none of it. Resolves to whether it was stored.
 */
async function storeSignIn(p: Prefs, s: SignedIn, lang?: string): Promise<boolean> {
  // Waiting keeps the home screen's requests, which read the stored token, from racing the write;
  // waiting for every write keeps one still under way from landing after the clean-up.
  const writes = await Promise.allSettled([
    p.setString('token', s.token),
    p.setInt('userid', s.id),
    p.setString('username', s.code),
    ...(lang === undefined ? [] : [p.setString('lang', lang)]),
  ]);
  const failed = writes.find((w) => w.status === 'rejected');
  if (!failed) return true;
  console.log(`Storing the sign-in failed (${errorName(failed.reason)})`);
  await removeKeys(SIGN_IN_KEYS);
  return false;
}

export const STORE_FAILED: TxKey =
  'The sign-in could not be saved on this phone, so you are not signed in. Please try again.';

/**
 * Both sign-ins end here: the sign-in stored, what is read kept for it, the push stream opened,
 * the home screen shown (with the tapped push message the silent sign-in hands over, if any).
 */
export async function enter(
  h: helper,
  p: Prefs,
  s: SignedIn,
  o: { lang?: string; push?: PendingPush },
): Promise<void> {
  stopAwaitingLink();
  const before = await p.getInt('userid');
  if (!(await storeSignIn(p, s, o.lang))) {
    h.dialgV2(tr(STORE_FAILED));
    return;
  }
  // Another customer's copy goes before anything of this one is kept.
  if (before !== s.id) await dropKept();
  keepFor(s.id);
  void push.connectPushStream();
  if (rootStore.get().mode === 'stack') return;
  pendingPush.set(o.push ?? null);
  showStack();
}

// Set while the home screen shows the kept copy for want of the service: the silent sign-in runs
// again once the service may be back.
let awaitingLink: (() => void) | undefined;

/**
 * The sign-in with the stored token. Without a reply, a customer with a kept copy gets the home
 * screen drawn from it, and the sign-in is made again once the service may be back.
 */
export async function silentSignIn(
  h: helper,
  form: { code: string; password: string } = { code: '', password: '' },
): Promise<void> {
  const p = await getPrefs();
  const stored = await p.getString('token');
  // A sign-in by password may have been made meanwhile: its token is no reason to sign in again.
  if (stored === undefined || stored === '') return;
  if (rootStore.get().mode !== 'login' && !awaitingLink) return;
  // A token that cannot go in a header would fail every request: its sign-in is dropped, to be
  // made again by password.
  if (!isSendableToken(stored)) {
    await removeKeys(SIGN_IN_KEYS);
    return;
  }
  const fb = await p.getString('fbToken');
  const r = await h.postResult(
    'customer/login_token',
    signInBody({ id: undefined, ...form, token: stored, fb }),
    signedIn,
  );
  if (r.kind === 'ok') {
    const extid = (await p.getInt('extid')) ?? null;
    const extMsg = (await p.getString('extMsg')) ?? null;
    await enter(h, p, r.data, { push: { extid, extMsg } });
    return;
  }
  if (r.kind !== 'transport' && r.kind !== 'time-out') return;
  if (awaitingLink || rootStore.get().mode !== 'login') return;
  const id = await p.getInt('userid');
  if (id === undefined || !(await restoreFor(id))) return;
  keepFor(id);
  awaitingLink = onLinkBack(() => void silentSignIn(h));
  showStack();
}

/** Forgets a silent sign-in waiting for the service (a sign-out). */
export function stopAwaitingLink(): void {
  awaitingLink?.();
  awaitingLink = undefined;
}
