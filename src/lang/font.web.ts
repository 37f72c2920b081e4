import { NotoSansKhmer_400Regular } from '@expo-google-fonts/noto-sans-khmer/400Regular';
import { NotoSansKhmer_700Bold } from '@expo-google-fonts/noto-sans-khmer/700Bold';

import { KhmerFont, KhmerFontBold, type AppFonts } from './fontNames';
import { useStore, valueStore } from '../sapi/valueStore';
import { declareFontFace, loadFontFace } from './webFontFace';

export * from './fontNames';

// The web build declares the two Khmer faces with CSS and fetches them at once, as expo-font
// would; "swap" draws text in a fallback face meanwhile, so the first screen never waits.

type State = { loaded: boolean; error: Error | null };

const state = valueStore<State>({ loaded: false, error: null });

function start(): void {
  const done = state.set;
  try {
    declareFontFace(KhmerFont, NotoSansKhmer_400Regular, 'swap');
    declareFontFace(KhmerFontBold, NotoSansKhmer_700Bold, 'swap');
  } catch (e) {
    done({ loaded: false, error: e instanceof Error ? e : new Error(String(e)) });
    return;
  }
  Promise.all([loadFontFace(KhmerFont), loadFontFace(KhmerFontBold)]).then(
    () => done({ loaded: true, error: null }),
    (e: unknown) => done({ loaded: false, error: e instanceof Error ? e : new Error(String(e)) }),
  );
}

// Fetched while the rest of the bundle is evaluated, not once the first screen is committed as
// expo-font's hook does: a fast connection brings the faces before that screen is laid out, which
// then skips the search for a fallback face and the second layout when the face swaps in.
start();

export function useAppFonts(): AppFonts {
  const { loaded, error } = useStore(state);
  return { loaded, error, ready: true };
}
