import * as fc from 'fast-check';

import { arrayElementTexts, readCounts } from '../jsonCounts';

describe('readCounts', () => {
  it.each([
    ['five whole numbers', '[1,2,3,4,5]', [1, 2, 3, 4, 5]],
    ['spaced over lines', ' [ 1 ,\n 2 , 3, 4, 5 ]', [1, 2, 3, 4, 5]],
    ['elements after the fifth are ignored', '[1,2,3,4,5,"x",7.5]', [1, 2, 3, 4, 5]],
    ['the largest exact count', '[9007199254740991,0,0,0,0]', [9007199254740991, 0, 0, 0, 0]],
  ])('%s', (_n, body, want) => {
    expect(readCounts(body, 5)).toEqual(want);
  });

  // Each of these would otherwise put a wrong figure, or a mix of old and new ones, on screen.
  it.each([
    ['not JSON', '[1,2'],
    ['empty', ''],
    ['null', 'null'],
    ['an object', '{"a":1}'],
    ['a number', '5'],
    ['counts written as texts', '["1","2","3","4","5"]'],
    ['one text among numbers', '[0,0,"x",0,0]'],
    ['a nested list', '[1,2,[3],4,5]'],
    ['a negative count', '[-5,1,1,1,1]'],
    ['minus zero', '[-0,1,1,1,1]'],
    ['3.0 is not written as a whole number', '[1,3.0,4,5,6]'],
    ['1e2 is not written as a whole number', '[1e2,4,5,6,7]'],
    ['beyond 2^53', '[9007199254740993,0,0,0,0]'],
    ['1e300', '[0,1e300,0,0,0]'],
    ['a short list', '[9]'],
    ['an empty list', '[]'],
  ])('%s is refused whole', (_n, body) => {
    expect(() => readCounts(body, 5)).toThrow();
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
