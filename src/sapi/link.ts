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

/** A request was answered. */
export function reached(): void {
  if (linkUp.get()) return;
  linkUp.set(true);
  linkBack();
}

/** A request got no answer. */
export function unreached(): void {
  if (linkUp.get()) linkUp.set(false);
}

// The phone or browser says its network is back: worth trying the service again, if it was lost.
watchNetwork(() => {
  if (!linkUp.get()) linkBack();
});
