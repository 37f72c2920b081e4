import * as fc from 'fast-check';

import { leadingItems } from '../jsonHead';

// A reply-like object: other members before and after the list, any JSON in them and in its items.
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

describe('leadingItems', () => {
  it('reads, from any cut of the text, the items that end before the cut, and all from the whole', () => {
    fc.assert(
      fc.property(text, fc.nat({ max: 8 }), fc.double({ min: 0, max: 1 }), (t, max, at) => {
        const items = (JSON.parse(t) as { results: unknown[] }).results;
        expect(leadingItems(t, 'results', max)).toEqual(items.slice(0, max));
        const head = leadingItems(t.slice(0, Math.floor(at * t.length)), 'results', max);
        if (head !== undefined) expect(head).toEqual(items.slice(0, head.length));
        expect(head?.length ?? 0).toBeLessThanOrEqual(max);
      }),
    );
  });

  it('gives more items as the cut moves on', () => {
    fc.assert(
      fc.property(text, (t) => {
        let last = 0;
        for (let n = 0; n <= t.length; n++) {
          const got = leadingItems(t.slice(0, n), 'results', 100)?.length ?? 0;
          expect(got).toBeGreaterThanOrEqual(last);
          last = got;
        }
      }),
      { numRuns: 15 },
    );
  });

  it.each([
    ['not an object', '[{"results":[1]}]'],
    ['no such list before the end', '{"a":1,"b":[2]}'],
    ['the key holding no list', '{"results":{"a":1}}'],
    ['an item that does not parse', '{"results":[{"a":1},{"a":tru},{"a":3}]}'],
    ['no comma between items', '{"results":[1 2]}'],
  ])('gives nothing for %s', (_n, t) => {
    expect(leadingItems(t, 'results', 10)).toBeUndefined();
  });

  it('counts a number only once something follows it: the cut may be inside it', () => {
    expect(leadingItems('{"results":[12, 34', 'results', 10)).toEqual([12]);
    expect(leadingItems('{"results":[12, 34]', 'results', 10)).toEqual([12, 34]);
  });
});
