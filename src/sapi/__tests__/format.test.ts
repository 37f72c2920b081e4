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

// Local-time cases compare with Date values built in the machine's own zone, so they hold in any TZ.

describe('getVal', () => {
  it.each<[string, unknown, string]>([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['an integer', 3, '3'],
    ['a negative integer', -42, '-42'],
    ['a real', 7.25, '7.25'],
    ['a real with a short form', 0.1, '0.1'],
    ['a large number, with an exponent', 1e21, '1e+21'],
    ['a small number, with an exponent', 1.5e-7, '1.5e-7'],
    ['the text "null"', 'null', 'null'],
    ['a text', 'abc', 'abc'],
    ['the empty text', '', ''],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a list', [1, 'a', null], '[1, a, null]'],
    ['a map', { a: 1, b: [true] }, '{a: 1, b: [true]}'],
  ])('%s', (_name, v, expected) => {
    expect(getVal(v)).toBe(expected);
  });
});

describe('isNullorEmpty', () => {
  it.each<[string, string | null | undefined, boolean]>([
    ['absent', undefined, true],
    ['null', null, true],
    ['the empty text', '', true],
    ['a single space', ' ', false],
    ['a text', 'a', false],
  ])('%s', (_name, s, expected) => {
    expect(isNullorEmpty(s)).toBe(expected);
  });
});

describe('cNum', () => {
  it.each<[string, string | null | undefined, number]>([
    ['grouped with a comma', '1,234.50', 1234.5],
    ['letters', 'abc', 0],
    ['the empty text', '', 0],
    ['absent', undefined, 0],
    ['surrounding white space', '  12.5 ', 12.5],
    ['a sign', '-3', -3],
    ['a plus sign', '+3', 3],
    ['a trailing point', '1.', 1],
    ['a leading point', '.5', 0.5],
    ['an exponent', '-1.e3', -1000],
    ['a signed exponent', '+.12e-1', 0.012],
    ['infinity', 'Infinity', Infinity],
    ['negative infinity', '-Infinity', -Infinity],
    ['trailing garbage', '12abc', 0],
    ['hexadecimal (not a real)', '0x10', 0],
    ['two points', '1.2.3', 0],
    ['a lone sign', '-', 0],
    ['a lone point', '.', 0],
  ])('%s', (_name, s, expected) => {
    expect(cNum(s)).toBe(expected);
  });

  it('reads NaN', () => {
    expect(cNum('NaN')).toBeNaN();
  });
});

describe('cInt', () => {
  it.each<[string, string | null | undefined, number]>([
    ['grouped with a comma', '1,234', 1234],
    ['a fraction', '12.5', 0],
    ['a decimal point with zero fraction', '12.0', 0],
    ['absent', undefined, 0],
    ['the empty text', '', 0],
    ['letters', 'abc', 0],
    ['surrounding white space', ' 42 ', 42],
    ['a negative number', '-7', -7],
    ['a plus sign', '+7', 7],
    ['hexadecimal', '0x1F', 31],
    ['negative hexadecimal', '-0xff', -255],
    ['an exponent', '1e3', 0],
    ['the largest 64-bit value', '9223372036854775807', 9223372036854775807],
    ['one above the 64-bit range', '9223372036854775808', 0],
    ['the smallest 64-bit value', '-9223372036854775808', -9223372036854775808],
    ['one below the 64-bit range', '-9223372036854775809', 0],
    ['a hexadecimal beyond the 64-bit range', '0x8000000000000000', 0],
  ])('%s', (_name, s, expected) => {
    expect(cInt(s)).toBe(expected);
  });
});

describe('numFormat', () => {
  it.each<[string, unknown, string, string]>([
    ['absent, default pattern', undefined, '', '0.00'],
    ['the empty text', '', '#,##0.00', '0.00'],
    ['a count rounds to whole', 1234.5, '#,##0', '1,235'],
    ['a half goes away from zero', 0.125, '#,##0.00', '0.13'],
    ['a stored value just below the half rounds down', 2.675, '#,##0.00', '2.67'],
    ['1.005 is stored below the half', 1.005, '#,##0.00', '1.00'],
    ['a carry goes into the whole part', 999.995, '#,##0.00', '1,000.00'],
    ['a text with grouping reads like the number', '1,234.5', '#,##0.00', '1,234.50'],
    ['a negative number with a prefix', -1234.5, '$#,##0.00', '-$1,234.50'],
    ['dollars', 1234567.891, '$#,##0.00', '$1,234,567.89'],
    ['a negative half goes away from zero', -0.125, '#,##0.00', '-0.13'],
    ['a suffix', 5, '#,##0.0 USD', '5.0 USD'],
    ['minimum integer digits', 7, '000', '007'],
    ['no grouping', 1234567, '0', '1234567'],
    ['large numbers are written out in full', 1e21, '#,##0', '1,000,000,000,000,000,000,000'],
    ['an integer text', '42', '', '42.00'],
    ['an unreadable text', 'abc', '', '0.00'],
    ['a truth value', true, '', '0.00'],
    ['optional decimals are trimmed', 1.5, '#,##0.##', '1.5'],
    ['optional integer digit with a fraction', 0.5, '#.##', '.5'],
    ['the smallest double', 5e-324, '#,##0.00', '0.00'],
  ])('%s', (_name, v, pattern, expected) => {
    expect(numFormat(v, pattern)).toBe(expected);
  });
});

describe('parseDateTime', () => {
  it.each<[string, string, Date]>([
    ['date and time with T', '2023-12-25T14:05:00', new Date(2023, 11, 25, 14, 5, 0)],
    ['date and time with a space', '2023-12-25 14:05', new Date(2023, 11, 25, 14, 5)],
    ['date only is midnight', '2023-12-25', new Date(2023, 11, 25)],
    ['hours only', '2023-12-25T14', new Date(2023, 11, 25, 14)],
    ['compact date and time', '20231225T140530', new Date(2023, 11, 25, 14, 5, 30)],
    ['compact date', '20231225', new Date(2023, 11, 25)],
    [
      'a fraction after a point',
      '2023-12-25T14:05:00.123456789',
      new Date(2023, 11, 25, 14, 5, 0, 123),
    ],
    ['a fraction after a comma', '2023-12-25T14:05:00,5', new Date(2023, 11, 25, 14, 5, 0, 500)],
    ['month 13 rolls into next January', '2023-13-01', new Date(2024, 0, 1)],
    ['day 32 rolls into the next month', '2023-01-32', new Date(2023, 1, 1)],
    ['February 30 rolls into March', '2023-02-30', new Date(2023, 2, 2)],
    ['month 00 is December before', '2023-00-15', new Date(2022, 11, 15)],
    ['hour 24 rolls into the next day', '2023-12-31T24:00', new Date(2024, 0, 1)],
  ])('local: %s', (_name, text, expected) => {
    expect(parseDateTime(text)).toEqual({ date: expected, utc: false });
  });

  const localYear = (y: number, m: number, d: number) => {
    const date = new Date(2000, m, d);
    date.setFullYear(y, m, d);
    return date;
  };

  it.each<[string, string, Date]>([
    ['a signed six-digit year', '+002023-12-25', new Date(2023, 11, 25)],
    ['a negative year', '-0044-03-15', localYear(-44, 2, 15)],
    ['a six-digit year', '100000-01-01', localYear(100000, 0, 1)],
    ['a year below 100 is not moved into the 1900s', '0099-12-31', localYear(99, 11, 31)],
    ['rolling over from year 99', '0099-13-01', localYear(100, 0, 1)],
  ])('years: %s', (_name, text, expected) => {
    expect(parseDateTime(text)).toEqual({ date: expected, utc: false });
  });

  it.each<[string, string, number]>([
    ['Z', '2023-12-25T14:05:00Z', Date.UTC(2023, 11, 25, 14, 5)],
    ['lower-case z after a space', '2023-12-25 14:05 z', Date.UTC(2023, 11, 25, 14, 5)],
    ['a positive offset', '2023-12-25T14:05:00+07:00', Date.UTC(2023, 11, 25, 7, 5)],
    ['a negative compact offset', '2023-12-25T14:05-0130', Date.UTC(2023, 11, 25, 15, 35)],
    ['an hours-only offset after a space', '2023-12-25T01:00 +02', Date.UTC(2023, 11, 24, 23, 0)],
    ['compact with Z', '20231225T1405Z', Date.UTC(2023, 11, 25, 14, 5)],
    ['a fraction and Z', '2023-12-25T14:05:00.250Z', Date.UTC(2023, 11, 25, 14, 5, 0, 250)],
    ['a year below 100', '0050-06-01T00:00Z', Date.UTC(2050, 5, 1) - 146097 * 5 * 86400000],
  ])('with a zone: %s', (_name, text, expected) => {
    expect(parseDateTime(text)).toEqual({ date: new Date(expected), utc: true });
  });

  it.each<[string, string]>([
    ['a three-digit year', '023-12-25'],
    ['a seven-digit year', '2023000-12-25'],
    ['a one-digit month', '2023-1-25'],
    ['day first', '25-12-2023'],
    ['slashes', '2023/12/25'],
    ['a lower-case t', '2023-12-25t14:05'],
    ['a one-digit hour', '2023-12-25T4:05'],
    ['a fraction without seconds', '2023-12-25T14:05.5'],
    ['a zone without a time', '2023-12-25Z'],
    ['a one-digit offset', '2023-12-25T14:05+7'],
    ['surrounding white space', ' 2023-12-25'],
    ['trailing text', '2023-12-25T14:05:00 PM'],
    ['the empty text', ''],
    ['beyond the range of a date', '+275761-01-01'],
  ])('rejects %s', (_name, text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});

describe('formatDate', () => {
  const d = new Date(2023, 11, 5, 9, 7, 3, 45);
  it.each<[string, string]>([
    ['yyyy-MM-dd', '2023-12-05'],
    ['dd/MM/yyyy HH:mm', '05/12/2023 09:07'],
    ['dd/MM/yyyy hh:mm a', '05/12/2023 09:07 AM'],
    ['HH:mm:ss', '09:07:03'],
    ['d/M/yy', '5/12/23'],
    ['EEE d MMM yyyy', 'Tue 5 Dec 2023'],
    ["yyyy-MM-dd'T'HH:mm:ss.SSS", '2023-12-05T09:07:03.045'],
  ])('%s', (pattern, expected) => {
    expect(formatDate(d, pattern)).toBe(expected);
  });

  it.each<[string, Date, string]>([
    ['midnight is 12 AM', new Date(2023, 0, 1, 0, 30), '12:30 AM'],
    ['noon is 12 PM', new Date(2023, 0, 1, 12, 30), '12:30 PM'],
    ['the last hour is 11 PM', new Date(2023, 0, 1, 23, 59), '11:59 PM'],
  ])('12-hour clock: %s', (_name, date, expected) => {
    expect(formatDate(date, 'hh:mm a')).toBe(expected);
  });

  it('formats the UTC fields when asked', () => {
    expect(formatDate(new Date(Date.UTC(2023, 11, 31, 23, 30)), 'yyyy-MM-dd HH:mm', true)).toBe(
      '2023-12-31 23:30',
    );
  });
});

describe('str2Displaydate', () => {
  it.each<[string, string | null | undefined, string, string]>([
    ['the default pattern', '2023-12-25T14:05:00', '', '25/12/2023 02:05 PM'],
    ['a date pattern', '2023-12-25T14:05:00', 'dd/MM/yyyy', '25/12/2023'],
    ['a time pattern', '2023-12-25T14:05:00', 'dd/MM/yyyy HH:mm', '25/12/2023 14:05'],
    ['an unparsable text', 'yesterday', '', ''],
    ['absent', undefined, '', ''],
    ['null', null, 'dd/MM/yyyy', ''],
    ['a UTC time stays in UTC', '2023-12-25T23:30:00Z', 'dd/MM/yyyy HH:mm', '25/12/2023 23:30'],
    [
      'an offset is shown as the UTC time',
      '2023-12-26T06:30:00+07:00',
      'dd/MM/yyyy HH:mm',
      '25/12/2023 23:30',
    ],
    ['a rolled-over date', '2023-13-01', 'dd/MM/yyyy', '01/01/2024'],
  ])('%s', (_name, s, pattern, expected) => {
    expect(str2Displaydate(s, pattern)).toBe(expected);
  });
});

describe('str2DBdate', () => {
  it.each<[string, string | null | undefined, string, string]>([
    ['day-month-year with dashes', '25-12-2023', 'yyyy-MM-dd', '2023-12-25'],
    ['with a time, default pattern', '25/12/2023 14:05', '', '2023/12/25 14:05'],
    ['a date without time is midnight', '25/12/2023', '', '2023/12/25 00:00'],
    ['a T before the time', '25/12/2023T14:05', 'yyyy-MM-dd HH:mm', '2023-12-25 14:05'],
    [
      'pieces after the time are ignored',
      '25/12/2023 14:05 extra',
      'yyyy-MM-dd HH:mm',
      '2023-12-25 14:05',
    ],
    ['tabs around the pieces are trimmed', '25\t/12/\t2023', 'yyyy-MM-dd', '2023-12-25'],
    ['date pieces after the third are ignored', '25/12/2023/9', 'yyyy-MM-dd', '2023-12-25'],
    ['a text already year first', '2023-12-25', '', ''],
    ['one-digit day and month', '5/1/2023', 'yyyy-MM-dd', ''],
    ['fewer than three date pieces', '25/12', 'yyyy-MM-dd', ''],
    ['absent', undefined, 'yyyy-MM-dd', ''],
    ['the empty text', '', 'yyyy-MM-dd', ''],
    ['a time with a zone', '25-12-2023 23:30Z', 'yyyy-MM-dd HH:mm', '2023-12-25 23:30'],
  ])('%s', (_name, s, pattern, expected) => {
    expect(str2DBdate(s, pattern)).toBe(expected);
  });
});
