import { Workbox } from 'workbox-window';

import { valueStore } from './valueStore';

// The service worker (written over the export by scripts/service-worker.mjs) keeps the app shell
// of one export. A new export's worker installs beside it and waits: the open page goes on with
// the files it started with, and is offered the new version whole, never a mix.

/** Whether a new version of the app is ready to be taken by a reload. */
export const updateReady = valueStore(false);

let wb: Workbox | undefined;

/** Registers the service worker once the page has loaded; a browser without one runs as before. */
export function startServiceWorker(): void {
  if (wb || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  wb = new Workbox('/sw.js');
  const w = wb;
  w.addEventListener('waiting', () => updateReady.set(true));
  // An app left open for days asks again when it is looked at.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void w.update().catch(() => undefined);
  });
  w.register().catch((e: unknown) => {
    const name = typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : typeof e;
    console.log(`The service worker could not be registered (${name})`);
  });
}

/** Lets the waiting worker take over, then reloads into the new version. */
export async function takeUpdate(): Promise<void> {
  const w = wb;
  if (!w) return;
  const registration = await navigator.serviceWorker.getRegistration();
  // Another page of the app may have taken it already: this one only has to reload.
  if (!registration?.waiting) {
    window.location.reload();
    return;
  }
  // Only this page reloads; other open pages keep running the version they loaded.
  w.addEventListener('controlling', () => window.location.reload());
  w.messageSkipWaiting();
}
