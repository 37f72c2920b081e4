import { KhmerFont, type AppFonts } from './fontNames';
import { useStore, valueStore } from '../sapi/valueStore';
import { declareFontFace, loadFontFace } from './webFontFace';

export * from './fontNames';

// The web build declares the regular Khmer face with CSS and fetches it at once; "swap" draws
// text in a fallback face meanwhile, so the first screen never waits. Only this face: every
// bold in the app is synthesised from it, so a bold file would be fetched and never drawn. WOFF2
// (scripts/khmer-woff2.mjs): 31 kB on the wire against 43 kB for the TTF gzipped, on links
// where the first press waits for the same bytes.
// An asset (metro.config.js adds woff2 to them), which the lint's asset list does not name.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const KHMER_WOFF2: unknown = require('../../assets/fonts/NotoSansKhmer-Regular.woff2');

type State = { loaded: boolean; error: Error | null };

const state = valueStore<State>({ loaded: false, error: null });

function start(): void {
  const done = state.set;
  try {
    declareFontFace(KhmerFont, KHMER_WOFF2, 'swap');
  } catch (e) {
    done({ loaded: false, error: e instanceof Error ? e : new Error(String(e)) });
    return;
  }
  loadFontFace(KhmerFont).then(
    () => done({ loaded: true, error: null }),
    (e: unknown) => done({ loaded: false, error: e instanceof Error ? e : new Error(String(e)) }),
  );
}

// Asked for once the page's own load is over, the page stack's chunk included (appStackLoader.ts
// asks for it while the first chunk runs): on a slow link the two would share it, and a press
// made as the fields show waits for the chunk, not for the face. Measured on `poor`, pressed as
// the fields show: 0.85 of asking for the face at once (0.84–0.87, 4 pairs); the login screen
// draws in the platform's Khmer face meanwhile (Android has one), as it did until the face came.
if (typeof window !== 'undefined' && document.readyState !== 'complete') {
  window.addEventListener('load', start, { once: true });
} else {
  start();
}

export function useAppFonts(): AppFonts {
  const { loaded, error } = useStore(state);
  return { loaded, error, ready: true };
}
