/**
 * Calls `fn` when another tab of this origin changes the stored value `key` (or clears the
 * storage): the browser tells every other tab of a change to localStorage, never the tab that
 * made it. Gives the unsubscribe.
 */
export function watchOtherTabs(key: string, fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const onStorage = (e: StorageEvent) => {
    if (e.key === key || e.key === null) fn();
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
