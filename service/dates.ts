// Dates travel as local wall-clock texts without a zone: "2024-05-13" and "2024-05-13T10:20:00".

const p2 = (n: number) => String(n).padStart(2, '0');

export function dayText(d: Date): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

export function dateTimeText(d: Date): string {
  return `${dayText(d)}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/** A "yyyy-MM-dd" text that names a real calendar day. */
export function isDay(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/** `day` ("yyyy-MM-dd") moved by `n` calendar days. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${t.getUTCFullYear()}-${p2(t.getUTCMonth() + 1)}-${p2(t.getUTCDate())}`;
}

/** "yyyy-MM-dd" plus minutes after midnight as a date-time text. */
export function at(day: string, minutes: number): string {
  const extra = Math.floor(minutes / 1440);
  const m = minutes - extra * 1440;
  return `${extra ? addDays(day, extra) : day}T${p2(Math.floor(m / 60))}:${p2(m % 60)}:00`;
}

/**
 * A bound just past every date-time text of `day`: "…T24" sorts after "…T23:59:59" and before the
 * next day, also where the next day would need a fifth year digit ("10000-01-01" < "9999-…").
 */
export function dayEnd(day: string): string {
  return `${day}T24`;
}
