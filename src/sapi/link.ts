import { valueStore } from './valueStore';
import { watchNetwork } from './netState';

/**
 * Whether the service can be reached, as the last request found it: a reply of any status says
 * yes, a request that got none (no connection, no answer in time) says no. The platform's
 * network state only prompts a new try: a network that is up says nothing of the service.
 */
export const linkUp = valueStore(true);

const backListeners = new Set<() => void>();

/** Runs `fn` each time the service may be reachable again; gives the unsubscribe. */
export function onLinkBack(fn: () => void): () => void {
  backListeners.add(fn);
  return () => {
    backListeners.delete(fn);
  };
}

function linkBack(): void {
  for (const fn of [...backListeners]) fn();
}

// While the service is out of reach it is asked now and then, more seldom the longer it lasts,
// by one quiet request (no dialog, nothing on screen): nothing else would tell that a service
// that was down is back. Its answer brings the link up, and with it every retry waiting.
let probe: () => void = () => undefined;

/** Sets the quiet request that asks whether the service is back. */
export function setProbe(fn: () => void): void {
  probe = fn;
}

export const FIRST_TRY_MS = 5_000;
export const LAST_TRY_MS = 60_000;
let tryIn = FIRST_TRY_MS;
let trying: ReturnType<typeof setTimeout> | undefined;

function tryLater(): void {
  trying = setTimeout(() => {
    trying = undefined;
    if (linkUp.get()) return;
    tryIn = Math.min(tryIn * 2, LAST_TRY_MS);
    tryLater();
    probe();
  }, tryIn);
}

/** A request was answered. */
export function reached(): void {
  if (trying) clearTimeout(trying);
  trying = undefined;
  tryIn = FIRST_TRY_MS;
  if (linkUp.get()) return;
  linkUp.set(true);
  linkBack();
}

/**
 * Forgets the wait for the service (a sign-out): no more quiet requests, and the next sign-in
 * starts from a link taken as up, with the first back-off.
 */
export function resetLink(): void {
  if (trying) clearTimeout(trying);
  trying = undefined;
  tryIn = FIRST_TRY_MS;
  if (!linkUp.get()) linkUp.set(true);
}

/** A request got no answer. */
export function unreached(): void {
  if (linkUp.get()) linkUp.set(false);
  if (!trying) tryLater();
}

// The phone or browser says its network is back: worth asking the service, if it was lost.
watchNetwork(() => {
  if (!linkUp.get()) probe();
});
