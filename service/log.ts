// The service's log as a terminal shows it. The logger writes one JSON record per line; by
// default each record becomes a short line ("15:04:05 GET /path 200 3ms"), and with
// VELMORA_LOG=json the records go to standard output unchanged, for tools that read them.
import { Writable } from 'node:stream';

export type LogFormat = 'short' | 'json';

/** The format a VELMORA_LOG value asks for (unset: short); undefined for an unknown one. */
export function logFormat(value: string | undefined): LogFormat | undefined {
  if (value === undefined || value === '' || value === 'short') return 'short';
  if (value === 'json') return 'json';
  return undefined;
}

const LEVELS: Record<number, string> = { 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

// A path's query is dropped: stream tickets, search texts and whatever is added later stay out.
const withoutQuery = (text: string) => text.replace(/(^|\s)(\/[^\s?]*)\?\S*/g, '$1$2?…');

type LogRecord = {
  level?: number;
  time?: number;
  msg?: unknown;
  err?: { message?: string; stack?: string };
};

/** One record as a short line (a line that is no record only loses its queries). */
export function shortLine(json: string): string {
  let r: LogRecord | null;
  try {
    r = JSON.parse(json);
  } catch {
    r = null;
  }
  if (typeof r !== 'object' || r === null) return withoutQuery(json);
  const clock = new Date(typeof r.time === 'number' ? r.time : Date.now())
    .toTimeString()
    .slice(0, 8);
  const level = LEVELS[r.level ?? 30];
  const parts = [clock, level, withoutQuery(String(r.msg ?? ''))].filter(Boolean);
  let line = parts.join(' ');
  if (r.err) {
    const stack = r.err.stack ?? r.err.message ?? '';
    line += `: ${stack.replace(/\n/g, '\n    ')}`;
  }
  return line;
}

/** The stream to give the logger: undefined for JSON (the logger's own standard output). */
export function logStream(
  format: LogFormat,
  out: NodeJS.WritableStream = process.stdout,
): NodeJS.WritableStream | undefined {
  if (format === 'json') return undefined;
  let rest = '';
  return new Writable({
    write(chunk, _enc, done) {
      const lines = (rest + String(chunk)).split('\n');
      rest = lines.pop() ?? '';
      const text = lines
        .filter((l) => l.trim())
        .map((l) => `${shortLine(l)}\n`)
        .join('');
      if (text) out.write(text);
      done();
    },
  });
}

/** `text` with its percent escapes undone, as often as they nest; as it is when they are broken. */
export function decodedAll(text: string): string {
  let t = text.replace(/\+/g, ' ');
  for (let i = 0; i < 8 && t.includes('%'); i++) {
    try {
      const next = decodeURIComponent(t);
      if (next === t) break;
      t = next;
    } catch {
      break;
    }
  }
  return t;
}

/** Longest path written into a log line; the rest is cut. */
export const LOG_PATH_MAX = 200;
// A token or ticket is 32 random bytes in base64url: any run this long may be one.
const CREDENTIAL_LIKE = /[A-Za-z0-9_-]{32,}/g;

/**
 * The request's path as a log line shows it: no query and no fragment (a "?…" says one was
 * there), any segment that gives a token or ticket a value ("token=", "ticket:") and any run long
 * enough to be one redacted, control characters replaced, and cut at LOG_PATH_MAX.
 */
export function logPath(url: string): string {
  const cut = url.search(/[?#]/);
  let p = (cut < 0 ? url : url.slice(0, cut))
    .split('/')
    .map((seg) => (/(?:token|ticket)\s*[=:;,]/i.test(decodedAll(seg)) ? '[redacted]' : seg))
    .join('/');
  p = p.replace(CREDENTIAL_LIKE, '[redacted]').replace(/[\x00-\x20\x7f]/g, '?');
  if (p.length > LOG_PATH_MAX) p = `${p.slice(0, LOG_PATH_MAX)}…`;
  return cut < 0 ? p : `${p}?…`;
}

/** How many lines about strangers' requests are written per window, per address and in all. */
export const LOG_WINDOW_MS = 10_000;
export const LOG_LINES_PER_ADDRESS = 100;
export const LOG_LINES_IN_ALL = 300;

/**
 * Lines about requests nobody signed in made (failures, sign-ins, files) go through this: past
 * the budget of a window, a line is only counted, and the next window opens with one line that
 * sums up what was left out. So a stranger cannot grow the log faster than a set rate.
 */
export class LogBudget {
  private windowStart = 0;
  private all = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly dropped = new Map<string, number>();

  constructor(
    private readonly write: (line: string) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Whether a line about `address` may be written now. */
  allow(address: string): boolean {
    const t = this.clock();
    if (t - this.windowStart >= LOG_WINDOW_MS) this.roll(t);
    const n = this.perAddress.get(address) ?? 0;
    if (n < LOG_LINES_PER_ADDRESS && this.all < LOG_LINES_IN_ALL) {
      this.perAddress.set(address, n + 1);
      this.all++;
      return true;
    }
    this.dropped.set(address, (this.dropped.get(address) ?? 0) + 1);
    return false;
  }

  private roll(t: number): void {
    if (this.dropped.size > 0) {
      let total = 0;
      let most: [string, number] = ['', 0];
      for (const [a, n] of this.dropped) {
        total += n;
        if (n > most[1]) most = [a, n];
      }
      const seconds = Math.round((t - this.windowStart) / 1000);
      this.write(
        `${total} more requests not logged in the last ${seconds} s, from ${this.dropped.size} address${this.dropped.size > 1 ? 'es' : ''} (most from ${most[0]}: ${most[1]})`,
      );
    }
    this.windowStart = t;
    this.all = 0;
    this.perAddress.clear();
    this.dropped.clear();
  }
}
