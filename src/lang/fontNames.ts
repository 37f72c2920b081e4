// The app's Khmer face, by the names the styles use; font.ts (phones) and font.web.ts load it.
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

export type AppFonts = {
  /** The faces are registered: both on phones, the regular one on the web. */
  loaded: boolean;
  error: Error | null;
  /**
   * The root may draw its first screen. Phones wait for the (local, fast) load so no text is laid
   * out in an unknown family; web never waits, as the swap above covers it; a failed load never
   * blocks, the platform's face is used instead.
   */
  ready: boolean;
};
