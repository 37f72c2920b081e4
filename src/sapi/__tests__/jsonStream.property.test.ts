import * as fc from 'fast-check';

import { JsonListStream } from '../jsonStream';

// A reply-like object: other members before and after the list, any JSON in them and its items.
const otherKey = fc.string().filter((k) => k !== 'results');
const reply = fc.record({
  before: fc.dictionary(otherKey, fc.jsonValue(), { maxKeys: 3 }),
  results: fc.array(fc.jsonValue(), { maxLength: 8 }),
  after: fc.dictionary(otherKey, fc.jsonValue(), { maxKeys: 3 }),
});
const text = fc
  .tuple(reply, fc.constantFrom(undefined, 2, '\t'))
  .map(([r, indent]) =>
    JSON.stringify({ ...r.before, results: r.results, ...r.after }, null, indent),
  );
/** Cut points, as shares of the text's length. */
const cuts = fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 12 });

function pieces(t: string, at: number[]): string[] {
  const ends = [...new Set(at.map((a) => Math.floor(a * t.length)))].sort((a, b) => a - b);
  const out: string[] = [];
  let from = 0;
  for (const e of [...ends, t.length]) {
    out.push(t.slice(from, e));
    from = e;
  }
  return out;
}

/** Feeds the pieces; the items as handed over, and the whole or what was thrown. */
function feed(parts: string[]) {
  const handed: unknown[] = [];
  const s = new JsonListStream('results', (items) => handed.push(...items));
  try {
    for (const p of parts) s.push(p);
    return { handed, whole: s.end() as unknown, threw: false };
  } catch {
    return { handed, whole: undefined, threw: true };
  }
}

const parsed = (t: string): { ok: true; v: unknown } | { ok: false } => {
  try {
    return { ok: true, v: JSON.parse(t) };
  } catch {
    return { ok: false };
  }
};

describe('JsonListStream', () => {
  it('cut anywhere, hands over every item once, in order, and ends with what JSON.parse reads', () => {
    fc.assert(
      fc.property(text, cuts, (t, at) => {
        const whole = JSON.parse(t) as { results: unknown[] };
        const got = feed(pieces(t, at));
        expect(got.threw).toBe(false);
        expect(got.handed).toEqual(whole.results);
        expect(got.whole).toEqual(whole);
      }),
    );
  });

  it('refuses what JSON.parse refuses, a character taken out or put in anywhere', () => {
    const edit = fc.tuple(
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.constantFrom('', ',', ']', '}', '"', '1', ' ', '[', '{', ':'),
    );
    fc.assert(
      fc.property(text, edit, cuts, (t, [where, put], at) => {
        const i = Math.floor(where * t.length);
        const bad = t.slice(0, i) + put + t.slice(i + 1);
        const p = parsed(bad);
        const object = p.ok && typeof p.v === 'object' && p.v !== null && !Array.isArray(p.v);
        const got = feed(pieces(bad, at));
        // An object that now lists "results" twice is refused here and read by JSON.parse.
        if (!object || got.threw) {
          if (object) expect(bad.split('"results"').length).toBeGreaterThan(2);
          expect(got.threw).toBe(true);
        } else expect(got.whole).toEqual(p.v);
      }),
    );
  });

  it.each([
    ['stops before its end', '{"results":[{"a":1},{"b"', 1],
    ['stops inside the list', '{"results":[1,2,3', 2],
    ['is a list, not an object', '[1,2]', 0],
    ['has text after its end', '{"results":[1]} x', 1],
    ['has a comma after the last item', '{"results":[1,],"m":1}', 1],
  ])('a text that %s throws, after handing over the items that ended', (_n, t, n) => {
    const got = feed([t]);
    expect(got.threw).toBe(true);
    expect(got.handed).toHaveLength(n);
  });

  it('keeps a member named __proto__ as its own, as JSON.parse does', () => {
    const t = '{"__proto__":{"x":1},"results":[]}';
    expect(feed([t]).whole).toEqual(JSON.parse(t));
    expect(Object.getPrototypeOf(feed([t]).whole)).toBe(Object.prototype);
  });
});
