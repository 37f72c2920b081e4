import { NotoSansKhmer_400Regular } from '@expo-google-fonts/noto-sans-khmer/400Regular';
import { NotoSansKhmer_700Bold } from '@expo-google-fonts/noto-sans-khmer/700Bold';
import { FontDisplay, useFonts } from 'expo-font';
import { Platform } from 'react-native';

// The same Khmer face on every platform (headless browsers often have no Khmer font at all).
// The weights are imported one by one so the bundle carries two font files, not nine.
export const KhmerFont = 'NotoSansKhmer_400Regular';
export const KhmerFontBold = 'NotoSansKhmer_700Bold';

/**
 * Khmer stacks subscript consonants and vowels below the base line and marks above it; at the
 * default line height they clip (bottom tab labels in particular). Multiply the font size by this.
 */
export const KhmerLineHeightRatio = 1.6;

export function khmerLineHeight(fontSize: number): number {
  return Math.ceil(fontSize * KhmerLineHeightRatio);
}

// Web: "swap" draws text in a fallback face at once and switches when the file arrives.
const fontMap = {
  [KhmerFont]: { uri: NotoSansKhmer_400Regular, display: FontDisplay.SWAP },
  [KhmerFontBold]: { uri: NotoSansKhmer_700Bold, display: FontDisplay.SWAP },
};

export type AppFonts = {
  /** Both faces are registered. */
  loaded: boolean;
  error: Error | null;
  /**
   * The root may draw its first screen. Phones wait for the (local, fast) load so no text is laid
   * out in an unknown family; web never waits, as the swap above covers it; a failed load never
   * blocks, the platform's face is used instead.
   */
  ready: boolean;
};

export function useAppFonts(): AppFonts {
  const [loaded, error] = useFonts(fontMap);
  return { loaded, error, ready: loaded || error !== null || Platform.OS === 'web' };
}
