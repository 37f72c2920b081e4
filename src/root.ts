import { push } from './push/push';
import { helper } from './sapi/helper';
import { probeService } from './sapi/helper/client';
import { closeAllDialogs } from './sapi/helper/dialogs';
import { dropKept } from './sapi/keptData';
import { setProbe } from './sapi/link';
import { queryClient } from './sapi/queryClient';
import { removeKeys, setSignOutHandler, type PrefKey } from './sapi/session';
import { valueStore } from './sapi/valueStore';

/**
 * What the root shows: the login screen, or the page stack that every other page lives in. `seq`
 * names the stack: each return to the login screen brings a fresh one, which opens on the home
 * screen.
 */
export type Root = { mode: 'login' | 'stack'; seq: number };

export const rootStore = valueStore<Root>({ mode: 'login', seq: 1 });

/** Replaces whatever is shown, dialogs included, by the page stack on its home screen. */
export function showStack(): void {
  closeAllDialogs();
  const { mode, seq } = rootStore.get();
  if (mode !== 'stack') rootStore.set({ mode: 'stack', seq });
}

/** Replaces the page stack and every dialog by the login screen. */
export function showLogin(): void {
  closeAllDialogs();
  const { mode, seq } = rootStore.get();
  if (mode !== 'login') rootStore.set({ mode: 'login', seq: seq + 1 });
}

/** A tapped push message that the silent sign-in hands to the home screen it opens. */
export type PendingPush = { extid: number | null; extMsg: string | null };

export const pendingPush = valueStore<PendingPush | null>(null);

/**
 * Ends the sign-in on this phone: the push stream closed, the given stored values removed (waited
 * for, so that the login screen cannot read a token being removed), what was read from the
 * service forgotten, on screen and in the kept copy, then the login screen.
 */
export async function endSignIn(keys: readonly PrefKey[]): Promise<void> {
  push.disconnectPushStream();
  await Promise.all([removeKeys(keys), dropKept()]);
  queryClient.clear();
  showLogin();
}

setSignOutHandler(endSignIn);

const prober = new helper();
setProbe(() => void probeService(prober));
