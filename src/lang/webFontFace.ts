// Web only: declares the bundled font faces as expo-font does on the web, without bringing
// expo-font, expo-asset and fontfaceobserver into the first chunk.

/** The URL of a bundled font file: the web export hands asset modules over as their URL. */
export function assetUrl(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && typeof (asset as { uri?: unknown }).uri === 'string') {
    return (asset as { uri: string }).uri;
  }
  throw new Error('a font asset without a URL');
}

const faces = new Map<string, FontFace | null>();
let sheet: HTMLStyleElement | undefined;

/**
 * Declares the face of `family` once. Like an @font-face rule, the browser fetches the file when
 * text first needs it, or when `loadFontFace` asks for it.
 */
export function declareFontFace(
  family: string,
  asset: unknown,
  display: 'auto' | 'swap' = 'auto',
): void {
  if (faces.has(family) || typeof document === 'undefined') return;
  const src = `url(${JSON.stringify(assetUrl(asset))})`;
  if (typeof FontFace !== 'undefined' && document.fonts) {
    const face = new FontFace(family, src, { display });
    document.fonts.add(face);
    faces.set(family, face);
    return;
  }
  // Without the font loading API: a plain rule.
  faces.set(family, null);
  if (!sheet) {
    sheet = document.createElement('style');
    document.head.appendChild(sheet);
  }
  const rule = `@font-face{font-family:${JSON.stringify(family)};src:${src};font-display:${display}}`;
  sheet.appendChild(document.createTextNode(rule));
}

/** Fetches the declared face of `family` now; resolves once it can draw, rejects when it fails. */
export async function loadFontFace(family: string): Promise<void> {
  const face = faces.get(family);
  if (face) await face.load();
}
