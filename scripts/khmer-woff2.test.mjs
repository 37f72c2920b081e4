// The web draws Khmer with assets/fonts/NotoSansKhmer-Regular.woff2: it must be the bundled TTF,
// glyph for glyph, or text would shape differently on the web than on phones.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import * as hb from 'harfbuzzjs';
import wawoff2 from 'wawoff2';

import { KHMER_TTF, KHMER_WOFF2 } from './khmer-woff2.mjs';

const REGENERATE = 'run `node scripts/khmer-woff2.mjs`';

function shape(fontBytes, text) {
  const face = new hb.Face(new hb.Blob(fontBytes));
  const font = new hb.Font(face);
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return { face, glyphs: buffer.serialize() };
}

describe('the web Khmer face', async () => {
  const ttf = readFileSync(KHMER_TTF);
  const woff2 = Buffer.from(await wawoff2.decompress(readFileSync(KHMER_WOFF2)));
  // Stacked consonants, vowels and marks, and Latin digits.
  const sample = 'មុនពេលប្រើប្រាស់កម្មវិធី ស្រ្តី ខ្មែរ 023 888 168';

  it('maps the same code points as the TTF', () => {
    // Copied at once: the view lives in the library's memory, which a later call may move.
    const codes = (bytes) => [...shape(bytes, '').face.collectUnicodes()].sort((x, y) => x - y);
    const a = codes(ttf);
    assert.ok(a.length > 100);
    assert.deepEqual(codes(woff2), a, REGENERATE);
  });

  it('shapes Khmer text as the TTF does', () => {
    assert.deepEqual(shape(woff2, sample).glyphs, shape(ttf, sample).glyphs, REGENERATE);
  });
});
