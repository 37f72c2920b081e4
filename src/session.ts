// The session: both sign-ins, every sign-out and what each ends, and the other tabs of the
// origin followed. Plain functions: the login screen calls them without any query library.

import { TranslationService, tr, type TxKey } from './lang/TranslationService';
import { startHomeLoads } from './api/homeLoads';
import { push } from './push/push';
import {
  pendingPush,
  renewStack,
  revealStack,
  rootStore,
  showLogin,
  showStack,
  type PendingPush,
} from './root';
import { closeAllDialogs } from './sapi/helper/dialogs';
import { dropKept, keepFor, leaveKept, restoreFor } from './sapi/keptData';
import { getCtr } from './sapi/getController';
import type { helper } from './sapi/helper';
import { FIRST_TRY_MS, LAST_TRY_MS, onLinkBack, resetLink } from './sapi/link';
import { mCustomer } from './sapi/modelBase';
import { watchOtherTabs } from './sapi/otherTabs';
import { queryClient } from './sapi/queryClient';
import { getPrefs, type Prefs } from './sapi/prefs';

/** The stored preference keys of this app. */
export type PrefKey =
  'token' | 'userid' | 'username' | 'name' | 'phone' | 'lang' | 'fbToken' | 'extid' | 'extMsg';

/** What a sign-in stores: all of them or, when a write fails, none. */
export const SIGN_IN_KEYS = ['token', 'userid', 'username'] as const satisfies readonly PrefKey[];

/** The ways a sign-in ends on this phone. */
export type SignOut = 'logout' | 'unauthorised';

/** The stored values each sign-out removes. */
export const SIGN_OUT_KEYS: Record<SignOut, readonly PrefKey[]> = {
  // The user chose to leave: who they were and the language they picked go too.
  logout: ['token', 'userid', 'username', 'lang'],
  // The service ended the sign-in: the user name and language stay for the next sign-in.
  // "name" and "phone" are never written; removing them clears what older versions kept.
  unauthorised: ['token', 'userid', 'name', 'phone'],
};

// Only the error's name: a store's message may quote what it was given.
export const errorName = (e: unknown): string =>
  typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : typeof e;

/** Removes stored values, waiting for every removal (one failing does not stop the others). */
export async function removeKeys(keys: readonly PrefKey[]): Promise<void> {
  try {
    const p = await getPrefs();
    await Promise.allSettled(keys.map((k) => p.remove(k)));
  } catch {
    // A store that cannot be opened keeps nothing to remove.
  }
}

// A token is opaque, but it travels in a header: printable ASCII only (a browser refuses a
// header with a character beyond Latin-1 or a line break), and short enough for the service
// to read the request at all.
const SENDABLE_TOKEN = /^[\x21-\x7e]{0,4096}$/;

/** Whether a token can be sent back in the "token" header. */
export function isSendableToken(t: string | undefined): t is string {
  return t !== undefined && SENDABLE_TOKEN.test(t);
}

// ---- what a sign-out ends ----

/** The customer this tab shows, once signed in (or drawn from the kept copy). */
let signedInAs: number | undefined;

/**
 * Everything of a sign-in held in this tab, ended. `keys` are the stored values to remove; none
 * when another tab has signed out already (what it stored is gone, and another sign-in may
 * have been stored since). Each step, and why:
 */
async function endHere(keys: readonly PrefKey[] | null): Promise<void> {
  signedInAs = undefined;
  // The start's silent sign-in, if no login screen took it: the next one sends its own.
  started = undefined;
  // The push stream: what comes on it is the leaving customer's.
  push.disconnectPushStream();
  // The silent sign-in waiting for the link, and its retry: it would sign the customer back in.
  stopAwaitingLink();
  // The link watcher's quiet requests: they ask with the leaving customer's token.
  resetLink();
  await Promise.all([
    // The stored sign-in, waited for, so that the login screen cannot read a token being removed.
    keys ? removeKeys(keys) : undefined,
    // The kept copy: a write scheduled or under way is cancelled first, so it cannot land after
    // the removal. Another tab's sign-out has removed it already.
    keys ? dropKept() : leaveKept(),
  ]);
  // What was read from the service: on screen it is the leaving customer's.
  queryClient.clear();
  // The tapped push the silent sign-in would hand to the home screen.
  pendingPush.set(null);
  // The new-notification flag and the last message: another shop's push text must not show.
  const ctr = getCtr();
  ctr.lastMessage = '';
  ctr.resetNTF();
  showLogin();
}

/** Ends the sign-in on this phone, removing what `why` calls for, and shows the login screen. */
export function signOut(why: SignOut): Promise<void> {
  return endHere(SIGN_OUT_KEYS[why]);
}

/** Logout: the service told (whatever its answer), then the sign-in ended. */
export async function logout(h: helper): Promise<void> {
  await h.postRequest('customer/logout', '');
  await signOut('logout');
}

// ---- both sign-ins ----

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
async function enter(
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
  signedInAs = s.id;
  keepFor(s.id);
  void push.connectPushStream();
  if (rootStore.get().mode === 'stack') return;
  pendingPush.set(o.push ?? null);
  // What the login screen shows goes; the home's first loads leave before the reveal.
  closeAllDialogs();
  await startHomeLoads(s.id);
  if (signedInAs !== s.id || rootStore.get().mode === 'stack') return;
  revealStack();
}

/** The sign-in by password, from the login screen. A failure has been shown by the client. */
export async function signInByPassword(
  h: helper,
  o: { code: string; password: string; lang: () => string },
): Promise<void> {
  const p = await getPrefs();
  const fb = await p.getString('fbToken');
  const body = signInBody({ id: 0, code: o.code, password: o.password, token: undefined, fb });
  const r = await h.postResult('customer/login', body, signedIn);
  // Signed in meanwhile (silently, or in another tab): this reply has nothing left to do.
  if (r.kind !== 'ok' || rootStore.get().mode !== 'login') return;
  await enter(h, p, r.data, { lang: o.lang() });
}

// ---- the silent sign-in, and the link coming back ----

/**
 * Set while the home screen shows the kept copy for want of the service: the silent sign-in
 * runs again each time the service may be back, and after any failure but an ended sign-in,
 * later and later (as the link watcher asks).
 */
let awaiting:
  { unlisten: () => void; timer?: ReturnType<typeof setTimeout>; tryIn: number } | undefined;

/** Forgets a silent sign-in waiting for the service (a sign-out, a sign-in made). */
function stopAwaitingLink(): void {
  if (!awaiting) return;
  awaiting.unlisten();
  if (awaiting.timer) clearTimeout(awaiting.timer);
  awaiting = undefined;
}

function awaitLink(h: helper): void {
  stopAwaitingLink();
  awaiting = { unlisten: onLinkBack(() => void silentSignIn(h)), tryIn: FIRST_TRY_MS };
}

/** A failed try while waiting: the link's return asks again, or a later try does. */
function tryAgainLater(h: helper, linkLost: boolean): void {
  const a = awaiting;
  if (!a || linkLost || a.timer) return;
  a.timer = setTimeout(() => {
    a.timer = undefined;
    a.tryIn = Math.min(a.tryIn * 2, LAST_TRY_MS);
    void silentSignIn(h);
  }, a.tryIn);
}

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
  if (rootStore.get().mode !== 'login' && !awaiting) return;
  // A token that cannot go in a header would fail every request: its sign-in is dropped, with
  // the copy kept for it, to be made again by password.
  if (!isSendableToken(stored)) {
    await Promise.all([removeKeys(SIGN_IN_KEYS), dropKept()]);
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
  const linkLost = r.kind === 'transport' || r.kind === 'time-out';
  if (awaiting) {
    // An ended sign-in has its dialog up, whose button signs out; nothing else ends the tries.
    if (r.kind === 'unauthorised' || r.kind === 'signed-out') stopAwaitingLink();
    else tryAgainLater(h, linkLost);
    return;
  }
  if (!linkLost || rootStore.get().mode !== 'login') return;
  const id = await p.getInt('userid');
  if (id === undefined || !(await restoreFor(id))) return;
  signedInAs = id;
  keepFor(id);
  awaitLink(h);
  showStack();
}

// ---- the silent sign-in sent as the page starts ----

// NOTE: on the web the silent sign-in's request leaves from `main()`, as the first chunk has run,
// instead of after the login screen and the hidden page stack have been drawn; the login screen
// takes that sign-in over instead of sending its own. Its failures are shown by the client as
// ever. Silent sign-in (a stored token → the five counts painted), bench/ab.mjs after/before,
// five runs (74 pairs): medians 0.90–0.98, 0.92 overall; every run below 1.
let started: Promise<void> | undefined;

/** The language the login screen first shows: the stored one, Khmer when none is. */
export async function storedLanguage(): Promise<string> {
  const stored = (await (await getPrefs()).getString('lang')) ?? '';
  return stored === '' ? 'kh' : stored;
}

/**
 * Sends the silent sign-in before any screen is drawn, for the login screen to take over. Its
 * dialogs speak the stored language, as they would from the login screen.
 */
export function startSilentSignIn(h: helper): void {
  started ??= (async () => {
    TranslationService.changeLocale(await storedLanguage());
    await silentSignIn(h);
  })().catch((e: unknown) => console.log(`Reading the stored sign-in failed (${errorName(e)})`));
}

/** The silent sign-in `startSilentSignIn` sent, handed over once; none if none was sent. */
export function takeStartedSignIn(): Promise<void> | undefined {
  const s = started;
  started = undefined;
  return s;
}

// ---- the other tabs ----

/**
 * Another tab of this origin signed in or out (the stored customer changed under this one):
 * signed out there, this tab ends its sign-in too; another customer signed in there, this tab
 * starts afresh for that customer, with nothing of the one before, on screen or in the copy.
 */
async function followOtherTab(): Promise<void> {
  const id = await (await getPrefs()).getInt('userid');
  if (id === signedInAs) return;
  if (id === undefined) {
    if (signedInAs !== undefined) await endHere(null);
    return;
  }
  const wasIn = signedInAs !== undefined;
  signedInAs = id;
  stopAwaitingLink();
  push.disconnectPushStream();
  await leaveKept();
  queryClient.clear();
  pendingPush.set(null);
  keepFor(id);
  void push.connectPushStream();
  if (wasIn) renewStack();
  else showStack();
}

watchOtherTabs('userid', () => void followOtherTab());
