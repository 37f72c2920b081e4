// Writes assets/fonts/ionicons-subset.ttf: the library's Ionicons font cut down to the glyphs of
// src/sapi/iconGlyphs.ts, at the same code points. The web build loads it instead of the whole
// font (390 kB). Run it again after changing iconGlyphs.ts: scripts/icons-subset.test.mjs fails
// until then.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';
import { tsImport } from 'tsx/esm/api';

export const FULL_FONT = createRequire(import.meta.url).resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf',
);
export const SUBSET_FONT = fileURLToPath(
  new URL('../assets/fonts/ionicons-subset.ttf', import.meta.url),
);

/** The code points of the glyphs the app draws. */
export async function iconCodePoints() {
  const { glyphMap } = await tsImport('../src/sapi/iconGlyphs.ts', import.meta.url);
  return Object.values(glyphMap);
}

export async function subsetIcons() {
  const text = String.fromCodePoint(...(await iconCodePoints()));
  return subsetFont(await readFile(FULL_FONT), text, { targetFormat: 'truetype' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const font = await subsetIcons();
  await mkdir(dirname(SUBSET_FONT), { recursive: true });
  await writeFile(SUBSET_FONT, font);
  console.log(`wrote ${SUBSET_FONT} (${font.length} bytes)`);
}
