// Writes assets/fonts/NotoSansKhmer-Regular.woff2: the bundled regular Khmer face, every glyph
// kept, in WOFF2 for the web build (31 kB against 43 kB for the TTF gzipped). The web draws
// only this face: every bold is synthesised from it. scripts/khmer-woff2.test.mjs checks it
// still matches the TTF.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import wawoff2 from 'wawoff2';

export const KHMER_TTF = createRequire(import.meta.url).resolve(
  '@expo-google-fonts/noto-sans-khmer/400Regular/NotoSansKhmer_400Regular.ttf',
);
export const KHMER_WOFF2 = fileURLToPath(
  new URL('../assets/fonts/NotoSansKhmer-Regular.woff2', import.meta.url),
);

export async function khmerWoff2() {
  return Buffer.from(await wawoff2.compress(await readFile(KHMER_TTF)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const font = await khmerWoff2();
  await writeFile(KHMER_WOFF2, font);
  console.log(`wrote ${KHMER_WOFF2} (${font.length} bytes)`);
}
