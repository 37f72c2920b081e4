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
