import * as fc from 'fast-check';

import {
  cInt,
  cNum,
  formatDate,
  getVal,
  isNullorEmpty,
  numFormat,
  parseDateTime,
  str2DBdate,
  str2Displaydate,
} from '../helper/format';
import {
  mCODReturn,
  mCustomer,
  mNotification,
  mSaleOrder,
  mSaleOrderDateSum,
  mSaleOrderItem,
  mSaleOrderTracking,
  readTotalPage,
} from '../model';

const anything = fc.anything({
  withBigInt: true,
  withBoxedValues: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withObjectString: true,
  withSparseArray: true,
  withTypedArray: true,
});

describe('conversions never throw', () => {
  it('on arbitrary values', () => {
    fc.assert(
      fc.property(anything, anything, (v, p) => {
        expect(typeof getVal(v)).toBe('string');
        expect(typeof numFormat(v, p as string)).toBe('string');
        expect(typeof cNum(v as string)).toBe('number');
        expect(Number.isInteger(cInt(v as string))).toBe(true);
        expect(typeof isNullorEmpty(v as string)).toBe('boolean');
        expect(typeof str2Displaydate(v as string, p as string)).toBe('string');
        expect(typeof str2DBdate(v as string, p as string)).toBe('string');
        const pages = readTotalPage(v);
        expect(pages === null || Number.isInteger(pages)).toBe(true);
      }),
    );
  });

  it('on arbitrary texts', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme-ascii' }), fc.string(), (s, p) => {
        expect(Number.isInteger(cInt(s))).toBe(true);
        expect(typeof cNum(s)).toBe('number');
        expect(typeof numFormat(s, p)).toBe('string');
        expect(typeof str2Displaydate(s, p)).toBe('string');
        expect(typeof str2DBdate(s, p)).toBe('string');
        const parsed = parseDateTime(s);
        if (parsed) expect(Number.isNaN(parsed.date.getTime())).toBe(false);
      }),
    );
  });
});

describe('numFormat rounding', () => {
  // toFixed picks the nearer of two neighbours on the exact double and the larger on a tie,
  // which for a non-negative value is the same half-away-from-zero rule.
  it('matches the exact decimal value of the double', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e20, max: 1e20, noNaN: true }),
        fc.integer({ min: 0, max: 8 }),
        (x, d) => {
          const pattern = d === 0 ? '0' : '0.' + '0'.repeat(d);
          const expected = x < 0 ? '-' + (-x).toFixed(d) : x.toFixed(d);
          expect(numFormat(x, pattern)).toBe(expected);
          expect(numFormat(x, '#,##' + pattern).replace(/,/g, '')).toBe(expected);
        },
      ),
    );
  });

  it('reads back the number it wrote', () => {
    fc.assert(
      fc.property(fc.integer({ min: -1e12, max: 1e12 }), (cents) => {
        expect(cNum(numFormat(cents / 100, '#,##0.00'))).toBe(cents / 100);
      }),
    );
  });
});

describe('parseDateTime', () => {
  it('reads back a formatted UTC instant', () => {
    fc.assert(
      fc.property(
        fc.date({
          min: new Date(Date.UTC(-9999, 0, 1)),
          max: new Date(Date.UTC(9999, 11, 31)),
          noInvalidDate: true,
        }),
        (date) => {
          const year = date.getUTCFullYear();
          const yearText =
            year < 0 ? '-' + String(-year).padStart(4, '0') : String(year).padStart(4, '0');
          const text = yearText + formatDate(date, "-MM-dd'T'HH:mm:ss.SSS'Z'", true);
          expect(parseDateTime(text)).toEqual({ date, utc: true });
        },
      ),
    );
  });
});

type Decoder = [string, (v: unknown) => unknown];
const decoders: Decoder[] = [
  ['mCustomer.singleJson', (v) => new mCustomer().singleJson(v)],
  ['mSaleOrder.singleJson', (v) => new mSaleOrder().singleJson(v)],
  ['mSaleOrder.fromJson', (v) => new mSaleOrder().fromJson(v)],
  ['mSaleOrderItem.fromJson', (v) => new mSaleOrderItem().fromJson(v)],
  ['mSaleOrderTracking.fromJson', (v) => new mSaleOrderTracking().fromJson(v)],
  ['mSaleOrderDateSum.fromJson', (v) => new mSaleOrderDateSum().fromJson(v)],
  ['mCODReturn.singleJson', (v) => new mCODReturn().singleJson(v)],
  ['mNotification.fromSingleJson', (v) => new mNotification().fromSingleJson(v)],
  ['mNotification.fromJson', (v) => new mNotification().fromJson(v)],
];

// Objects built from the listed keys, so that decoding succeeds often enough to matter.
const keys = [
  'cust_CustomerID',
  'cust_Code',
  'cust_Name',
  'sord_SaleOrderID',
  'sord_Total',
  'sord_Date',
  'c',
  'items',
  'saleOrderTrackings',
  'soit_Price',
  'stck_Date',
  'SumReturnCOD',
  'SumReturnCOD_POD',
  'notf_Title',
  'notf_CustomerID',
];
const field = fc.oneof(
  fc.constant(null),
  fc.string(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
);
const keyed = fc.dictionary(fc.constantFrom(...keys), field);
const jsonish = fc.oneof(
  fc.jsonValue(),
  keyed,
  fc.array(fc.oneof(keyed, fc.constant(null))),
  fc.array(
    fc.record({ items: fc.array(fc.oneof(keyed, fc.constant(null))) }, { requiredKeys: [] }),
  ),
);

describe('decoders', () => {
  it.each(decoders)('%s returns whole records or throws a TypeError', (_name, decode) => {
    fc.assert(
      fc.property(jsonish, (v) => {
        let out: unknown;
        try {
          out = decode(v);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
          return;
        }
        // Every decoded field equals the source value (only "c" is converted to text).
        const records = Array.isArray(out) ? out : [out];
        const sources = Array.isArray(v) ? v : [v];
        records.forEach((rec, i) => {
          const src = (sources[i] ?? {}) as Record<string, unknown>;
          for (const [k, val] of Object.entries(rec as object)) {
            if (k === 'c') expect(val).toBe(getVal(src.c));
            else if (Array.isArray(val)) expect(val).toHaveLength((src[k] as unknown[]).length);
            else expect(val).toBe(src[k]);
          }
        });
      }),
    );
  });
});
