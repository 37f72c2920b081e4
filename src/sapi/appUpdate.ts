import { valueStore } from './valueStore';

// Phones are updated by their store: there is no service worker, and nothing to offer.

/** Whether a new version of the app is ready to be taken by a reload. */
export const updateReady = valueStore(false);

/** Starts the web build's service worker; nothing on phones. */
export function startServiceWorker(): void {}

/** Takes the new version; nothing on phones. */
export async function takeUpdate(): Promise<void> {}
