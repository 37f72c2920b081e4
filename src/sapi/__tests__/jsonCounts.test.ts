import * as fc from 'fast-check';

import { arrayElementTexts, readCounts } from '../jsonCounts';

const FIVE = [0, 0, 0, 0, 0];

describe('readCounts', () => {
  it.each([
    ['five whole numbers', '[1,2,3,4,5]', FIVE, [1, 2, 3, 4, 5]],
    [
      'spaced and nested: the nested one stops the walk',
      ' [ 1 ,\n 2 , [3.0], 4, 5 ]',
      FIVE,
      [1, 2, 0, 0, 0],
    ],
    ['a comma inside a string is not a separator', '["a,b", 2]', FIVE, FIVE],
    ['3.0 is not written as a whole number', '[1, 3.0, 4]', FIVE, [1, 0, 0, 0, 0]],
    ['1e2 is not written as a whole number', '[1e2, 4]', FIVE, FIVE],
    ['minus zero and negatives are whole', '[-0, -10]', [7, 7, 7, 7, 7], [-0, -10, 7, 7, 7]],
    ['a short array leaves the rest', '[9]', [1, 2, 3, 4, 5], [9, 2, 3, 4, 5]],
    ['elements after the fifth are ignored', '[1,2,3,4,5,6,7]', FIVE, [1, 2, 3, 4, 5]],
    ['an empty array changes nothing', '[]', [1, 2, 3, 4, 5], [1, 2, 3, 4, 5]],
  ])('%s', (_n, body, counts, want) => {
    expect(readCounts(body, counts)).toEqual(want);
  });

  it.each([
    ['not JSON', '[1,2'],
    ['an object', '{"a":1}'],
    ['a number', '5'],
  ])('%s applies nothing', (_n, body) => {
    expect(readCounts(body, FIVE)).toBeNull();
  });
});

describe('arrayElementTexts', () => {
  it('gives each element of any JSON array its own source text', () => {
    fc.assert(
      fc.property(
        fc.array(fc.jsonValue(), { maxLength: 6 }),
        fc.constantFrom(undefined, 1, '\t'),
        (xs, indent) => {
          const texts = arrayElementTexts(JSON.stringify(xs, null, indent));
          expect(texts.map((t) => JSON.parse(t) as unknown)).toEqual(
            xs.map((x) => JSON.parse(JSON.stringify(x)) as unknown),
          );
        },
      ),
    );
  });
});
