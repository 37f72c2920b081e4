// The transport of every request: sending, the silence time-out, reading and decoding the body.
// What a reply means (its status, its message) is the client's business, not this module's.
import { fill, tr } from '../../lang/TranslationService';
import { requestTimeoutMs } from '../ext';
import { reached, unreached } from '../link';

// What the user is told of a reply that is not the service's own.
const REDIRECTED =
  'The service sent the request to another address. The app does not follow it: nothing was sent there.';
const ELSEWHERE = "A reply came from another address than the service's and was not used.";

/** A reply as the caller sees it: the status and the body decoded to text. */
export type Reply = {
  readonly status: number;
  readonly body: string;
  /** The body's length in bytes, when known. */
  readonly bytes?: number;
};

/** A failed request or reply; its message is what the user is shown. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly kind: 'transport' | 'time-out' | 'unreadable' | 'signed-out' | 'redirected',
    /** The reply's status, for an unreadable one. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

// ---- body decoding ----

const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

function charsetOf(contentType: string | null): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m ? m[1].toLowerCase() : undefined;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 4096)));
  }
  return out;
}

// One decoder for every reply: without the stream option a decode keeps no state.
let utf8: TextDecoder | undefined;

function decodeUtf8(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return (utf8 ??= new TextDecoder('utf-8')).decode(bytes);
  // Fallback for a runtime without TextDecoder, after the WHATWG decoder: each maximal
  // invalid subsequence becomes one U+FFFD.
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i++];
    if (b < 0x80) {
      out += String.fromCharCode(b);
      continue;
    }
    let need = 0;
    let cp = 0;
    let lo = 0x80;
    let hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lo = 0xa0;
      if (b === 0xed) hi = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lo = 0x90;
      if (b === 0xf4) hi = 0x8f;
    } else {
      out += '\ufffd';
      continue;
    }
    let ok = true;
    for (let k = 0; k < need; k++) {
      const c = bytes[i];
      if (c === undefined || c < lo || c > hi) {
        ok = false;
        break;
      }
      cp = (cp << 6) | (c & 0x3f);
      lo = 0x80;
      hi = 0xbf;
      i++;
    }
    out += ok ? String.fromCodePoint(cp) : '\ufffd';
  }
  return out;
}

/**
 * Decodes a reply body by the charset its Content-Type names; Latin-1 when it names none or one
 * not known here. Latin-1 is decoded by hand: TextDecoder treats "latin1" as windows-1252, and
 * the one in Expo's native runtime knows only UTF-8.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return isUtf8(contentType) ? decodeUtf8(bytes) : decodeLatin1(bytes);
}

/** Whether a body of this Content-Type is decoded as UTF-8 (else as Latin-1). */
export function isUtf8(contentType: string | null): boolean {
  const cs = charsetOf(contentType);
  return !!cs && UTF8.has(cs);
}

/** The body is decoded when first read, and only then: a reply parsed as it came needs no text. */
function replyOf(status: number, raw: Uint8Array, contentType: string | null): Reply {
  let bytes: Uint8Array | undefined = raw;
  let text: string | undefined;
  const size = raw.length;
  return {
    status,
    bytes: size,
    get body(): string {
      if (text === undefined) {
        text = decodeBody(bytes!, contentType);
        bytes = undefined;
      }
      return text;
    },
  };
}

// ---- transport ----

type Failure = { message?: unknown; name?: unknown; cause?: unknown };

// By shape, not by class: a runtime's fetch may throw errors made in another realm.
const isFailure = (e: unknown): e is Failure =>
  typeof e === 'object' && e !== null && typeof (e as Failure).message === 'string';

export function reason(e: unknown): string {
  if (isFailure(e)) {
    if (isFailure(e.cause) && e.cause.message) return String(e.cause.message);
    return String(e.message || e.name);
  }
  return String(e);
}

/**
 * A fetch that failed on the network throws a bare TypeError whose text is the runtime's own
 * ("Failed to fetch", "Network request failed"): the user reads ours, in their language.
 */
function shownReason(e: unknown, why: string): string {
  const bare = isFailure(e) && e.name === 'TypeError' && !isFailure(e.cause);
  return bare ? tr('the connection failed') : why;
}

/** How much of a reply's body has come; `total` only when its length is known. */
export type Progress = (received: number, total: number | undefined) => void;

// Failures that prove the request never reached the service (where the runtime names them).
const NEVER_SENT = /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH)\b/;

const mayHaveChanged = () => ' ' + tr('The change may have been made: check before trying again.');

/** A runtime's failure text as a sentence, so that another can follow it (Khmer ends with "។"). */
function sentence(s: string): string {
  const t = s.trim();
  return /[.!?\u17D4]$/.test(t) ? t : t + '.';
}

/**
 * Calls `onSilence` once nothing has come for `ms`. The time-out counts silence, not the whole
 * transfer: each sign of life (the headers, a piece of the body) starts it again.
 */
function silenceWatch(ms: number, onSilence: () => void) {
  let last = Date.now();
  const check = () => {
    const quiet = Date.now() - last;
    if (quiet >= ms) onSilence();
    else timer = setTimeout(check, ms - quiet);
  };
  let timer = setTimeout(check, ms);
  return {
    heard: () => {
      last = Date.now();
    },
    stop: () => clearTimeout(timer),
  };
}

/** The body's length as the reply gives it, when the bytes read are the bytes it counts. */
function lengthOf(res: Response): number | undefined {
  // A fetch reads an encoded body (gzip) decoded, while Content-Length counts it encoded.
  const enc = res.headers.get('content-encoding');
  if (enc && enc.toLowerCase() !== 'identity') return undefined;
  const n = Number(res.headers.get('content-length') ?? NaN);
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

type Received = {
  status: number;
  bytes: Uint8Array;
  contentType: string | null;
  /** The reply sends the request elsewhere (not followed). */
  redirect: boolean;
  /** Where the reply came from, when a redirect was followed to get it. */
  from?: string;
};

/** Each piece of a reply's body as it comes, with the reply's Content-Type. */
export type BodyPieces = (piece: Uint8Array, contentType: string | null) => void;

/** What a transfer reports while it goes: the headers came, a piece of the body came. */
type Signs = { headers(): void; heard(): void; onProgress?: Progress; onBody?: BodyPieces };

/** Reads the body as it comes, telling each piece to `signs`. */
async function readBody(res: Response, signs: Signs): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  const type = res.headers.get('content-type');
  // A runtime whose fetch has no body stream: the body in one piece.
  if (!reader) {
    const whole = new Uint8Array(await res.arrayBuffer());
    signs.onBody?.(whole, type);
    return whole;
  }
  const total = lengthOf(res);
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    signs.heard();
    signs.onBody?.(value, type);
    parts.push(value);
    received += value.length;
    signs.onProgress?.(received, total);
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(received);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One transfer: the request sent, its reply's status, bytes and type, `signs` told as they come. */
type Transfer = (
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  signal: AbortSignal,
  signs: Signs,
) => Promise<Received>;

// Redirect statuses: never followed, the token and the password go to the service's own address
// only. A 301 would also stay in the browser's cache and send later requests elsewhere.
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Scheme, host and port of an absolute address, lower-cased; "" for anything else. */
export function originOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return m ? m[1].toLowerCase() : '';
}

/**
 * Phones and browsers alike: the platform's fetch (on phones Expo's own, in native code, whose
 * body is a stream). A redirect is handed back, not followed ('manual'; a browser gives an opaque
 * one); nothing is read from or written to the HTTP cache, so no cached redirect is ever replayed.
 */
const transfer: Transfer = async (method, url, headers, body, signal, signs) => {
  const res = await fetch(url, {
    method,
    headers,
    body,
    signal,
    redirect: 'manual',
    cache: 'no-store',
  });
  signs.headers();
  const redirect = res.type === 'opaqueredirect' || REDIRECTS.has(res.status);
  // A runtime that followed a redirect all the same says where the reply came from.
  const from = res.url && originOf(res.url) !== originOf(url) ? res.url : undefined;
  // A body that is not the service's own is never handed on piece by piece.
  const bytes = await readBody(res, redirect || from ? { ...signs, onBody: undefined } : signs);
  return {
    status: res.status,
    bytes,
    contentType: res.headers.get('content-type'),
    redirect,
    from,
  };
};

/**
 * Sends a request and reads its whole reply. It fails with the time-out only when nothing comes
 * for the time-out: no headers, or no more of the body; a reply still arriving is never cut.
 * For a request that `changes` something, a failure after it may have reached the service says
 * that the change may have been made.
 */
export async function send(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  opts: { body?: string; changes?: boolean; onProgress?: Progress; onBody?: BodyPieces } = {},
): Promise<Reply> {
  const abort = new AbortController();
  let silent: 'headers' | 'body' | undefined;
  let answered = false;
  const watch = silenceWatch(requestTimeoutMs, () => {
    silent = answered ? 'body' : 'headers';
    abort.abort();
  });
  try {
    const got = await transfer(method, url, headers, opts.body, abort.signal, {
      headers: () => {
        answered = true;
        watch.heard();
      },
      heard: watch.heard,
      onProgress: opts.onProgress,
      onBody: opts.onBody,
    });
    reached();
    // A reply from elsewhere is not the service's, whatever it holds.
    if (got.from !== undefined) throw new RequestError(tr(ELSEWHERE), 'redirected');
    if (got.redirect) throw new RequestError(tr(REDIRECTED), 'redirected');
    return replyOf(got.status, got.bytes, got.contentType);
  } catch (e) {
    if (e instanceof RequestError) throw e;
    unreached();
    const after = opts.changes ? mayHaveChanged() : '';
    if (silent === 'headers') {
      throw new RequestError(tr('The service did not answer in time.') + after, 'time-out');
    }
    if (silent === 'body') {
      throw new RequestError(tr('The service stopped sending its reply.') + after, 'time-out');
    }
    const why = reason(e);
    const sent = !NEVER_SENT.test(why);
    throw new RequestError(
      fill(tr('Could not reach the service: {reason}'), { reason: sentence(shownReason(e, why)) }) +
        (sent ? after : ''),
      'transport',
    );
  } finally {
    watch.stop();
  }
}
