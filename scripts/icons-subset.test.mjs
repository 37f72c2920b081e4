// The web build draws its icons with assets/fonts/ionicons-subset.ttf: a glyph added to
// iconGlyphs.ts but missing there draws as an empty box, one drawn differently is a wrong icon.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';

import * as hb from 'harfbuzzjs';

import { FULL_FONT, SUBSET_FONT, iconCodePoints } from './subset-icons.mjs';

const REGENERATE = 'run `node scripts/subset-icons.mjs` after changing src/sapi/iconGlyphs.ts';

function openFont(file) {
  const face = new hb.Face(new hb.Blob(readFileSync(file)));
  return { face, font: new hb.Font(face) };
}

describe('the icon subset font', async () => {
  const codes = await iconCodePoints();
  const full = openFont(FULL_FONT);
  const subset = openFont(SUBSET_FONT);

  it('maps exactly the code points of iconGlyphs.ts', () => {
    const sorted = (list) => [...list].sort((a, b) => a - b);
    assert.deepEqual(sorted(subset.face.collectUnicodes()), sorted(codes), REGENERATE);
  });

  it('has the metrics of the full font', () => {
    assert.equal(subset.face.upem, full.face.upem);
    assert.deepEqual(subset.font.hExtents(), full.font.hExtents());
  });

  it('draws each glyph as the full font does', () => {
    for (const code of codes) {
      const glyph = (f) => {
        const id = f.font.nominalGlyph(code);
        assert.ok(id, `U+${code.toString(16)} has no glyph: ${REGENERATE}`);
        return { path: f.font.glyphToPath(id), advance: f.font.glyphHAdvance(id) };
      };
      assert.deepEqual(glyph(subset), glyph(full), `U+${code.toString(16)}: ${REGENERATE}`);
    }
  });
});

describe('the web build', () => {
  const root = resolve(import.meta.dirname, '..');
  const sources = readdirSync(join(root, 'src'), { recursive: true })
    .filter((f) => /\.[jt]sx?$/.test(f))
    .map((f) => join(root, 'src', f));

  it('loads the subset font for the icons', () => {
    const web = readFileSync(join(root, 'src/sapi/icons.web.tsx'), 'utf8');
    const asset = web.match(/require\('([^']+\.ttf)'\)/)?.[1];
    assert.equal(asset && resolve(root, 'src/sapi', asset), SUBSET_FONT);
  });

  it('brings the full Ionicons font in nowhere', () => {
    const offenders = sources
      .filter((f) => readFileSync(f, 'utf8').includes('Ionicons.ttf'))
      .map((f) => relative(root, f));
    assert.deepEqual(offenders, []);
  });
});
