// Conversions between service values and display text. Always English (United States):
// "," groups thousands, "." separates decimals, AM/PM. Every function is total: bad input
// gives a fixed fallback (the empty text, 0), never an exception.

import type { TxKey } from '../../lang/TranslationService';

/** Text form of a value: the empty text when absent; texts as they are; numbers in their shortest form. */
export function getVal(v?: unknown): string {
  try {
    return textForm(v, []);
  } catch {
    return '';
  }
}

function textForm(v: unknown, seen: object[]): string {
  if (v === undefined || v === null) return seen.length ? 'null' : '';
  switch (typeof v) {
    case 'string':
      return v;
    case 'number':
      // String() is already the shortest round-trip form, with an exponent from 1e21 up.
      return String(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'bigint':
      return v.toString();
    case 'object': {
      // Lists and maps read like the service's own debug output: [a, b] and {k: v}.
      if (seen.includes(v)) return Array.isArray(v) ? '[...]' : '{...}';
      seen.push(v);
      try {
        if (Array.isArray(v)) return '[' + v.map((e) => textForm(e, seen)).join(', ') + ']';
        if (isPlainObject(v)) {
          return (
            '{' +
            Object.keys(v)
              .map((k) => k + ': ' + textForm((v as Record<string, unknown>)[k], seen))
              .join(', ') +
            '}'
          );
        }
      } finally {
        seen.pop();
      }
      return String(v);
    }
    default:
      return String(v);
  }
}

function isPlainObject(v: object): boolean {
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

/** True when the text is absent or has no characters (spaces count as characters). */
export function isNullorEmpty(s?: string | null): boolean {
  return s === undefined || s === null || s === '';
}

const NUM_RE = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;
const INT_RE = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Reads a real number; "," are dropped first; anything unreadable gives 0. */
export function cNum(s?: string | null): number {
  if (typeof s !== 'string') return 0;
  const t = s.replace(/,/g, '').trim();
  return NUM_RE.test(t) ? Number(t) : 0;
}

/**
 * Reads a whole number (decimal, or hexadecimal after "0x") that fits a signed 64-bit integer,
 * or null. Values beyond 2^53 come back as the nearest double, the best a JS number can hold.
 */
export function parseWhole(s: string): number | null {
  const m = INT_RE.exec(s.trim());
  if (!m) return null;
  let n = m[2] !== undefined ? BigInt('0x' + m[2]) : BigInt(m[3]);
  if (m[1] === '-') n = -n;
  if (n < INT64_MIN || n > INT64_MAX) return null;
  return n === 0n ? 0 : Number(n);
}

/** Reads a whole number; "," are dropped first; unreadable or out of 64-bit range gives 0. */
export function cInt(s?: string | null): number {
  if (typeof s !== 'string') return 0;
  return parseWhole(s.replace(/,/g, '')) ?? 0;
}

// ---- numbers -------------------------------------------------------------------------------

type NumPattern = {
  prefix: string;
  suffix: string;
  minInt: number;
  group: number; // 0 = no grouping
  minFrac: number;
  maxFrac: number;
};

const patternCache = new Map<string, NumPattern>();

function numPattern(pattern: string): NumPattern {
  let p = patternCache.get(pattern);
  if (p) return p;
  let i = 0;
  while (i < pattern.length && !'#0,.'.includes(pattern[i])) i++;
  const start = i;
  while (i < pattern.length && '#0,.'.includes(pattern[i])) i++;
  const body = pattern.slice(start, i);
  const dot = body.indexOf('.');
  const intPart = dot < 0 ? body : body.slice(0, dot);
  const fracPart = dot < 0 ? '' : body.slice(dot + 1);
  const lastComma = intPart.lastIndexOf(',');
  p = {
    prefix: pattern.slice(0, start),
    suffix: pattern.slice(i),
    minInt: count(intPart, '0'),
    group: lastComma < 0 ? 0 : intPart.length - lastComma - 1,
    minFrac: count(fracPart, '0'),
    maxFrac: count(fracPart, '0') + count(fracPart, '#'),
  };
  if (patternCache.size < 64) patternCache.set(pattern, p);
  return p;
}

function count(s: string, ch: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) if (s[i] === ch) n++;
  return n;
}

const f64 = new DataView(new ArrayBuffer(8));

/**
 * round(x * 10^d), a half going away from zero, computed on the exact binary value of the
 * double x >= 0 (so 2.675, stored just below 2.675, rounds down).
 */
function scaledRound(x: number, d: number): bigint {
  f64.setFloat64(0, x);
  const hi = f64.getUint32(0);
  const lo = f64.getUint32(4);
  const bits = (hi >>> 20) & 0x7ff;
  let mant = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let exp: number;
  if (bits === 0) {
    exp = -1074;
  } else {
    mant |= 1n << 52n;
    exp = bits - 1075;
  }
  // x = mant * 2^exp exactly
  const scaled = mant * 10n ** BigInt(d);
  if (exp >= 0) return scaled << BigInt(exp);
  const shift = BigInt(-exp);
  const q = scaled >> shift;
  const r = scaled - (q << shift);
  return r << 1n >= 1n << shift ? q + 1n : q;
}

function groupDigits(digits: string, size: number): string {
  if (size <= 0 || digits.length <= size) return digits;
  let i = digits.length % size || size;
  let out = digits.slice(0, i);
  for (; i < digits.length; i += size) out += ',' + digits.slice(i, i + size);
  return out;
}

/** Formats a value (a number, or a text read by cNum) with an LDML number pattern, "#,##0.00" by default. */
export function numFormat(v?: unknown, pattern: string = ''): string {
  try {
    const n = cNum(getVal(v));
    const p = numPattern(typeof pattern === 'string' && pattern !== '' ? pattern : '#,##0.00');
    if (Number.isNaN(n)) return 'NaN';
    const sign = n < 0 ? '-' : '';
    const x = Math.abs(n);
    if (x === Infinity) return sign + p.prefix + '∞' + p.suffix;

    const q = scaledRound(x, p.maxFrac);
    let intDigits: string;
    let frac = '';
    if (p.maxFrac === 0) {
      intDigits = q.toString();
    } else {
      const all = q.toString().padStart(p.maxFrac + 1, '0');
      intDigits = all.slice(0, all.length - p.maxFrac);
      frac = all.slice(all.length - p.maxFrac);
      let end = frac.length;
      while (end > p.minFrac && frac[end - 1] === '0') end--;
      frac = frac.slice(0, end);
    }
    if (intDigits === '0' && p.minInt === 0) intDigits = frac ? '' : '0';
    intDigits = intDigits.padStart(p.minInt, '0');
    return sign + p.prefix + groupDigits(intDigits, p.group) + (frac ? '.' + frac : '') + p.suffix;
  } catch {
    return '';
  }
}

// ---- dates ---------------------------------------------------------------------------------

const DATE_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// 400 Gregorian years are exactly 146097 days: used to step around Date's 0..99 → 1900s mapping.
const YEARS_400_MS = 146097 * 86400000;

/**
 * Parses the accepted date-time text: [+-]yyyy(yy)-MM-dd with "-" or no separators, then
 * optionally "T" or a space and HH[:mm[:ss[.fraction]]], then optionally Z or ±HH[:MM].
 * Out-of-range fields roll over. Without a zone the value is local time; with one it is that
 * instant, and `utc` says to format it in UTC.
 */
export function parseDateTime(s: string): { date: Date; utc: boolean } | null {
  if (typeof s !== 'string') return null;
  const m = DATE_RE.exec(s);
  if (!m) return null;
  const year = parseInt(m[1], 10);
  const month = parseInt(m[2], 10) - 1;
  const day = parseInt(m[3], 10);
  const hour = m[4] ? parseInt(m[4], 10) : 0;
  let minute = m[5] ? parseInt(m[5], 10) : 0;
  const second = m[6] ? parseInt(m[6], 10) : 0;
  // Milliseconds are what a Date holds; further digits are dropped.
  const ms = m[7] ? parseInt(m[7].slice(0, 3).padEnd(3, '0'), 10) : 0;
  const utc = m[8] !== undefined;
  const low = year >= 0 && year <= 99;
  let t: number;
  if (utc) {
    if (m[9])
      minute -=
        (m[9] === '-' ? -1 : 1) * (parseInt(m[10], 10) * 60 + (m[11] ? parseInt(m[11], 10) : 0));
    t = low
      ? Date.UTC(year + 400, month, day, hour, minute, second, ms) - YEARS_400_MS
      : Date.UTC(year, month, day, hour, minute, second, ms);
  } else if (low) {
    const d = new Date(year + 400, month, day, hour, minute, second, ms);
    t = d.setFullYear(d.getFullYear() - 400);
  } else {
    t = new Date(year, month, day, hour, minute, second, ms).getTime();
  }
  if (Number.isNaN(t)) return null;
  return { date: new Date(t), utc };
}

/** English month names, as the date patterns write them; the date picker looks them up. */
export const MONTHS: readonly TxKey[] = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function pad(n: number, width: number): string {
  return n < 0 ? '-' + String(-n).padStart(width, '0') : String(n).padStart(width, '0');
}

/**
 * Formats a date with an LDML pattern: y M d E H h m s S a, quoted literals, and any other
 * character as itself. `utc` formats the instant in UTC instead of local time.
 */
export function formatDate(date: Date, pattern: string, utc: boolean = false): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime()) || typeof pattern !== 'string')
    return '';
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const month = utc ? date.getUTCMonth() : date.getMonth();
  const day = utc ? date.getUTCDate() : date.getDate();
  const weekday = utc ? date.getUTCDay() : date.getDay();
  const hour = utc ? date.getUTCHours() : date.getHours();
  const minute = utc ? date.getUTCMinutes() : date.getMinutes();
  const second = utc ? date.getUTCSeconds() : date.getSeconds();
  const milli = utc ? date.getUTCMilliseconds() : date.getMilliseconds();

  let out = '';
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === "'") {
      // '' is a quote; 'text' is literal text
      const close = pattern.indexOf("'", i + 1);
      if (close === i + 1) {
        out += "'";
        i += 2;
        continue;
      }
      const end = close < 0 ? pattern.length : close;
      out += pattern.slice(i + 1, end).replace(/''/g, "'");
      i = end + 1;
      continue;
    }
    let j = i + 1;
    while (j < pattern.length && pattern[j] === c) j++;
    const w = j - i;
    switch (c) {
      case 'y':
        out += w === 2 ? pad(((year % 100) + 100) % 100, 2) : pad(year, w);
        break;
      case 'M':
      case 'L':
        out += w >= 4 ? MONTHS[month] : w === 3 ? MONTHS[month].slice(0, 3) : pad(month + 1, w);
        break;
      case 'd':
        out += pad(day, w);
        break;
      case 'E':
        out += w >= 4 ? DAYS[weekday] : DAYS[weekday].slice(0, 3);
        break;
      case 'H':
        out += pad(hour, w);
        break;
      case 'h':
        out += pad(hour % 12 || 12, w);
        break;
      case 'm':
        out += pad(minute, w);
        break;
      case 's':
        out += pad(second, w);
        break;
      case 'S':
        out += String(milli).padStart(3, '0').padEnd(w, '0').slice(0, w);
        break;
      case 'a':
        out += hour < 12 ? 'AM' : 'PM';
        break;
      default:
        out += pattern.slice(i, j);
    }
    i = j;
  }
  return out;
}

/** Shows a service date-time text with a pattern, "dd/MM/yyyy hh:mm a" by default; unreadable gives "". */
export function str2Displaydate(s?: string | null, pattern: string = ''): string {
  if (typeof s !== 'string') return '';
  const parsed = parseDateTime(s);
  if (!parsed) return '';
  return formatDate(parsed.date, pattern || 'dd/MM/yyyy hh:mm a', parsed.utc);
}

/**
 * Reads a day-first date (dd/MM/yyyy or dd-MM-yyyy, optionally followed by a time) and writes
 * it with a pattern, "yyyy/MM/dd HH:mm" by default; unreadable gives "".
 */
export function str2DBdate(s?: string | null, pattern: string = ''): string {
  if (typeof s !== 'string') return '';
  const pieces = s.replace(/T/g, ' ').split(' ');
  const time = pieces.length >= 2 ? ' ' + pieces[1] : '';
  const parts = pieces[0].replace(/-/g, '/').split('/');
  if (parts.length < 3) return '';
  const parsed = parseDateTime(
    parts[2].trim() + '-' + parts[1].trim() + '-' + parts[0].trim() + time,
  );
  if (!parsed) return '';
  return formatDate(parsed.date, pattern || 'yyyy/MM/dd HH:mm', parsed.utc);
}
