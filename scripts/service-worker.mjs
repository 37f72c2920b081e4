// The web build's service worker, written over an export by Workbox: it keeps the app shell (the
// HTML, every JS chunk, the Khmer face, the icon font and images of that export) so that the app opens
// with no network, and nothing else. What it does not precache it never answers: API requests and
// the development push stream go to the network as if it were not there, and the copy kept for
// reading offline stays the one place of the service's data.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';

import { generateSW } from 'workbox-build';

/** Names with Metro's content hash in them: their content never changes under that name. */
export const HASHED = /[.-][0-9a-f]{32}\./;

/** Paths of the service: never answered with the app shell, even when asked for as a page. */
export const SERVICE_PATHS = [/^\/Delivery_Cust_Api\//, /^\/__dev\//];

/** Writes sw.js into the exported folder `dir`; gives what it precaches. */
export async function writeServiceWorker(dir) {
  copyFileSync(join(import.meta.dirname, 'sw-routes.js'), join(dir, 'sw-routes.js'));
  const { count, size, warnings } = await generateSW({
    // First: its install handler must be added before the worker's first install event.
    importScripts: ['sw-routes.js'],
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,woff2,ttf,png,jpg,ico,webmanifest}'],
    // The install icons are the browser's to fetch when it installs the app (and then keep with
    // it); the running app draws none of them, and precaching them would put 90 kB on a slow link
    // beside the first sign-in.
    globIgnores: ['sw.js', 'sw-routes.js', 'icons/**', '**/*.map'],
    swDest: join(dir, 'sw.js'),
    // Hashed files are fetched as they are named (the browser's copy of an immutable file does);
    // the rest (index.html, the manifest, icons) carry a revision of their content.
    dontCacheBustURLsMatching: HASHED,
    // Every page address is the app: /order/<id> opens from the kept shell too.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVICE_PATHS,
    // A new export waits until the page asks for it ("A new version is ready — Reload") or every
    // page of the old one is closed: an open page never sees its chunks swapped underneath it.
    skipWaiting: false,
    // The first visit's page is taken in at once: its files are the ones just precached.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
  });
  for (const w of warnings) console.warn(`service worker: ${w}`);
  return { count, size };
}
