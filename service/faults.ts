// Test-only fault injection (with --dev-controls): chosen paths answer late, with another status
// (optionally as an HTML page, as a proxy in front of a real service would), send the client
// elsewhere (a redirect to `location`), lose the connection mid-reply, or send the real reply
// only part-way: cut, or stalled with the connection left open.

// A rule names its requests without any pattern language: `path` is one exact path (the query
// is not looked at; a `*` segment stands for an id, one segment of digits), `prefix` is the
// start of the path and query. Nothing sent from outside is ever run as a regular expression.

export type FaultSpec = {
  path?: string;
  prefix?: string;
  latencyMs?: number;
  status?: number;
  html?: boolean;
  drop?: boolean;
  location?: string;
  /** The real reply's first N bytes of body (decoded), then the connection is cut. */
  cutAfterBytes?: number;
  /** The real reply's first N bytes of body (decoded), then nothing more, the connection open. */
  stallAfterBytes?: number;
  times?: number;
  once?: boolean;
};

export type FaultRule = {
  /** The exact path's segments ("*" for an id), or undefined for a prefix rule. */
  segments?: string[];
  prefix?: string;
  latencyMs: number;
  status?: number;
  html: boolean;
  drop: boolean;
  /** Where a redirect sends the client (its status one of REDIRECTS). */
  location?: string;
  /** The real reply sent part-way: its first `bytes` of body, then cut or stalled. */
  part?: { bytes: number; then: 'cut' | 'stall' };
  /** Matches left; Infinity for a rule that stays until cleared. */
  left: number;
};

const isInt = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;

const isPathText = (v: unknown): v is string =>
  typeof v === 'string' && v.startsWith('/') && v.length <= 500 && !/[\s\\]/.test(v);

export const REDIRECTS = [301, 302, 303, 307, 308];

// An absolute address of a few hundred characters at most, nothing that could split a header.
const isLocation = (v: unknown): v is string =>
  typeof v === 'string' && /^https?:\/\/[^\s]+$/.test(v) && v.length <= 500;

/** Whether a rule applies to a request for `url` (its path and query, as sent). */
export function faultMatches(rule: FaultRule, url: string): boolean {
  if (rule.prefix !== undefined) return url.startsWith(rule.prefix);
  const q = url.indexOf('?');
  const got = (q < 0 ? url : url.slice(0, q)).split('/');
  const want = rule.segments!;
  return (
    got.length === want.length &&
    want.every((w, i) => w === got[i] || (w === '*' && /^\d+$/.test(got[i])))
  );
}

/** The rule for a spec, or the reason it is not one. */
export function parseFault(body: unknown): FaultRule | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return 'The body must be a JSON object';
  const b = body as Record<string, unknown>;
  if ((b.path === undefined) === (b.prefix === undefined))
    return 'Give either "path" (an exact path) or "prefix" (the start of a path and query)';
  if (b.path !== undefined && (!isPathText(b.path) || b.path.includes('?')))
    return '"path" must be an exact path from "/", without a query (a "*" segment matches an id)';
  if (b.prefix !== undefined && !isPathText(b.prefix))
    return '"prefix" must be the start of a path from "/"';
  if (b.latencyMs !== undefined && !isInt(b.latencyMs, 0, 120_000))
    return '"latencyMs" must be 0 to 120000';
  if (b.status !== undefined && !isInt(b.status, 200, 599)) return '"status" must be 200 to 599';
  for (const k of ['html', 'drop', 'once'] as const) {
    if (b[k] !== undefined && typeof b[k] !== 'boolean') return `"${k}" must be true or false`;
  }
  if (b.times !== undefined && !isInt(b.times, 1, 1_000_000))
    return '"times" must be a positive whole number';
  if (b.location !== undefined) {
    if (!isLocation(b.location)) return '"location" must be an absolute http(s) address';
    if (b.status !== undefined && !REDIRECTS.includes(b.status as number))
      return `A "location" goes with a redirect status (${REDIRECTS.join(', ')})`;
    if (b.html || b.drop) return 'A "location" goes with neither "html" nor "drop"';
  }
  for (const k of ['cutAfterBytes', 'stallAfterBytes'] as const) {
    if (b[k] !== undefined && !isInt(b[k], 0, 1_000_000_000))
      return `"${k}" must be a whole number of bytes`;
  }
  const parts = [b.cutAfterBytes, b.stallAfterBytes].filter((v) => v !== undefined).length;
  if (parts > 1 || (parts && (b.status !== undefined || b.html || b.drop || b.location !== undefined)))
    return '"cutAfterBytes" and "stallAfterBytes" send the real reply: give one, without "status", "html", "drop" or "location"';
  if (
    b.latencyMs === undefined &&
    b.status === undefined &&
    !b.html &&
    !b.drop &&
    b.location === undefined &&
    !parts
  ) {
    return 'Give at least one of "latencyMs", "status", "html", "drop", "location", "cutAfterBytes" or "stallAfterBytes"';
  }
  return {
    segments: typeof b.path === 'string' ? b.path.split('/') : undefined,
    prefix: b.prefix as string | undefined,
    latencyMs: (b.latencyMs as number | undefined) ?? 0,
    status: (b.status as number | undefined) ?? (b.location === undefined ? undefined : 301),
    html: b.html === true,
    drop: b.drop === true,
    location: b.location as string | undefined,
    part:
      b.cutAfterBytes !== undefined
        ? { bytes: b.cutAfterBytes as number, then: 'cut' }
        : b.stallAfterBytes !== undefined
          ? { bytes: b.stallAfterBytes as number, then: 'stall' }
          : undefined,
    left: b.once === true ? 1 : ((b.times as number | undefined) ?? Infinity),
  };
}

export class Faults {
  private rules: FaultRule[] = [];

  add(rule: FaultRule): void {
    this.rules.push(rule);
  }

  clear(): void {
    this.rules = [];
  }

  list(): FaultRule[] {
    return this.rules;
  }

  /** The first rule matching the request's path and query, used up by one. */
  take(url: string): FaultRule | undefined {
    const i = this.rules.findIndex((r) => faultMatches(r, url));
    if (i < 0) return undefined;
    const rule = this.rules[i];
    if (--rule.left <= 0) this.rules.splice(i, 1);
    return rule;
  }
}

export const FAULT_HTML =
  '<!DOCTYPE html><html><head><title>Service Unavailable</title></head>' +
  '<body><h1>Service Unavailable</h1><p>The server is temporarily unable to service your request.</p></body></html>';
