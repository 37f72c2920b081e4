import { NotoSansKhmer_400Regular } from '@expo-google-fonts/noto-sans-khmer/400Regular';
import { NotoSansKhmer_700Bold } from '@expo-google-fonts/noto-sans-khmer/700Bold';
import { FontDisplay, useFonts } from 'expo-font';
import { Platform } from 'react-native';

import { KhmerFont, KhmerFontBold, type AppFonts } from './fontNames';

export * from './fontNames';

// The same Khmer face on every platform (headless browsers often have no Khmer font at all).
// The weights are imported one by one so the bundle carries two font files, not nine.
// The web build loads them without expo-font: font.web.ts.

// Web: "swap" draws text in a fallback face at once and switches when the file arrives.
const fontMap = {
  [KhmerFont]: { uri: NotoSansKhmer_400Regular, display: FontDisplay.SWAP },
  [KhmerFontBold]: { uri: NotoSansKhmer_700Bold, display: FontDisplay.SWAP },
};

export function useAppFonts(): AppFonts {
  const [loaded, error] = useFonts(fontMap);
  return { loaded, error, ready: loaded || error !== null || Platform.OS === 'web' };
}
