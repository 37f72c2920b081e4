import { helper } from './sapi/helper';
import { probeService } from './sapi/helper/client';
import { closeAllDialogs } from './sapi/helper/dialogs';
import { setProbe } from './sapi/link';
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
  revealStack();
}

/** Shows the page stack, the dialogs left as they are (the home's first loads have theirs up). */
export function revealStack(): void {
  const { mode, seq } = rootStore.get();
  if (mode !== 'stack') rootStore.set({ mode: 'stack', seq });
}

/** Replaces the page stack and every dialog by the login screen. */
export function showLogin(): void {
  closeAllDialogs();
  const { mode, seq } = rootStore.get();
  if (mode !== 'login') rootStore.set({ mode: 'login', seq: seq + 1 });
}

/** Replaces the page stack by a fresh one on its home screen (another customer to show). */
export function renewStack(): void {
  closeAllDialogs();
  rootStore.set({ mode: 'stack', seq: rootStore.get().seq + 1 });
}

/** A tapped push message that the silent sign-in hands to the home screen it opens. */
export type PendingPush = { extid: number | null; extMsg: string | null };

export const pendingPush = valueStore<PendingPush | null>(null);

// Made at the first probe: the client's modules may still be loading when this one is.
let prober: helper | undefined;
setProbe(() => void probeService((prober ??= new helper())));
