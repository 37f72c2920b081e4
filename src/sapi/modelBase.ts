// Records exchanged with the customer service. Properties are named by their JSON keys and are
// absent (undefined) when the key is missing or null. Decoding is strict about JSON types and
// throws a TypeError naming the key; a failed decode hands back nothing.
//
// JSON.parse cannot tell 12 from 12.0, so a real field takes any finite number; integer fields
// take whole numbers only.

// The shared decoding helpers and the customer record; the other records are in model.ts. The
// login screen needs only these, so the first web chunk carries no more.

export type JsonObject = Record<string, unknown>;

export const TEXT = 0;
export const INT = 1;
export const REAL = 2;
type Kind = typeof TEXT | typeof INT | typeof REAL;
export type Field = readonly [key: string, kind: Kind];

const KIND_NAME = ['a string', 'a whole number', 'a number'] as const;

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'number')
    return Number.isInteger(v) ? `the whole number ${v}` : `the number ${v}`;
  if (typeof v === 'string') return 'a string';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

export function fail(record: string, what: string, expected: string, got: unknown): never {
  throw new TypeError(`${record}: ${what} must be ${expected}, got ${describe(got)}`);
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Copies the listed keys of `o` into `rec`, checking each value's JSON type. */
export function readFields<T extends object>(
  rec: T,
  o: JsonObject,
  fields: readonly Field[],
  record: string,
): T {
  const out = rec as Record<string, unknown>;
  for (let i = 0; i < fields.length; i++) {
    const key = fields[i][0];
    const v = o[key];
    if (v === undefined || v === null) continue;
    switch (fields[i][1]) {
      case TEXT:
        if (typeof v !== 'string') fail(record, `"${key}"`, KIND_NAME[TEXT], v);
        break;
      case INT:
        if (typeof v !== 'number' || !Number.isInteger(v))
          fail(record, `"${key}"`, KIND_NAME[INT], v);
        break;
      default:
        if (typeof v !== 'number' || !Number.isFinite(v))
          fail(record, `"${key}"`, KIND_NAME[REAL], v);
    }
    out[key] = v;
  }
  return rec;
}

/** The object to decode, or undefined for null/absent; anything else fails. */
export function nullableObject(v: unknown, record: string): JsonObject | undefined {
  if (v === null || v === undefined) return undefined;
  if (!isObject(v)) fail(record, 'the value', 'an object or null', v);
  return v;
}

export function requiredObject(v: unknown, record: string): JsonObject {
  if (!isObject(v)) fail(record, 'the value', 'an object', v);
  return v;
}

export function requiredArray(v: unknown, record: string): unknown[] {
  if (!Array.isArray(v)) fail(record, 'the list', 'an array', v);
  return v;
}

export function mapArray<T>(v: unknown, record: string, one: (e: unknown) => T): T[] {
  const arr = requiredArray(v, record);
  const out: T[] = new Array(arr.length);
  for (let i = 0; i < arr.length; i++) out[i] = one(arr[i]);
  return out;
}

export function toJsonObject(
  rec: object | null | undefined,
  keys: readonly string[],
): Record<string, string | number | null> {
  const src = (rec ?? {}) as Record<string, unknown>;
  const out: Record<string, string | number | null> = {};
  for (let i = 0; i < keys.length; i++) {
    const v = src[keys[i]];
    out[keys[i]] = v === undefined || v === null ? null : (v as string | number);
  }
  return out;
}

// ---- mCustomer ----------------------------------------------------------------------------

const CUSTOMER_KEYS = [
  'cust_CustomerID',
  'cust_Code',
  'cust_Name',
  'cust_Sex',
  'cust_Address',
  'cust_Phone',
  'cust_Email',
  'cust_Note',
  'cust_Type',
  'cust_Password',
  'cust_Token',
  'cust_fbToken',
] as const;

// "cust_fbToken" is only ever sent, never read back.
const CUSTOMER_FIELDS: readonly Field[] = CUSTOMER_KEYS.filter((k) => k !== 'cust_fbToken').map(
  (k): Field => [k, k === 'cust_CustomerID' ? INT : TEXT],
);

export interface mCustomer {
  cust_CustomerID?: number;
  cust_Code?: string;
  cust_Name?: string;
  cust_Sex?: string;
  cust_Address?: string;
  cust_Phone?: string;
  cust_Email?: string;
  cust_Note?: string;
  cust_Type?: string;
  cust_Password?: string;
  cust_Token?: string;
  cust_fbToken?: string;
}

export class mCustomer {
  singleJson(json: unknown): mCustomer {
    const o = nullableObject(json, 'mCustomer');
    const rec = new mCustomer();
    return o ? readFields(rec, o, CUSTOMER_FIELDS, 'mCustomer') : rec;
  }

  /** All twelve keys in order; absent fields as null. */
  toJson(rec: mCustomer): Record<(typeof CUSTOMER_KEYS)[number], string | number | null> {
    return toJsonObject(rec, CUSTOMER_KEYS) as Record<
      (typeof CUSTOMER_KEYS)[number],
      string | number | null
    >;
  }
}
