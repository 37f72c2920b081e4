// The web's development stream does not replay what was sent while it was down: a push of that
// time reaches the page only as a row of the notification list. Phones never call this: the
// push service delivers a missed message itself.
const listeners = new Set<() => void>();

/** Runs `fn` each time the push stream opens again after it was lost; gives the unsubscribe. */
export function onPushStreamBack(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

/** The push stream is open again after it was lost. */
export function pushStreamBack(): void {
  for (const fn of [...listeners]) fn();
}
