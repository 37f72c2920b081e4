import { Platform } from 'react-native';

import { tr } from '../../lang/TranslationService';
import { apiVersion, comp, requestTimeoutMs } from '../ext';
import { getPrefs } from '../prefs';
import { reached, unreached } from '../link';
import { signOut } from '../session';
import { dialgCV2, dialgLoading, dialgV2, type LoadingHandle } from './dialogs';
import { isNullorEmpty, numFormat } from './format';

/** A reply as the caller sees it: the status and the body decoded to text. */
export type Reply = {
  readonly status: number;
  readonly body: string;
  /** The body's length in bytes, when known. */
  readonly bytes?: number;
  /** The first `bytes` of the body decoded, a character cut at the end aside. */
  head?(bytes: number): string;
};

/** The part of a `helper` the requests use. */
export interface ClientState {
  readonly server: string;
  baseUrl: string;
  headers: Record<string, string>;
}

/** A failed request or reply; its message is what the user is shown. */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly kind: 'transport' | 'time-out' | 'unreadable' | 'signed-out',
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

/**
 * The body is decoded when first read: a long list's first rows can then be drawn from its head
 * (decoding a few megabytes takes a tenth of a second on a slow phone).
 */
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
    head(n: number): string {
      if (text !== undefined) return text.slice(0, n);
      return decodeBody(bytes!.subarray(0, n), contentType);
    },
  };
}

// ---- transport ----

function withCharset(contentType: string | undefined): string {
  const ct = contentType ?? 'application/json';
  return /charset=/i.test(ct) ? ct : `${ct}; charset=utf-8`;
}

type Failure = { message?: unknown; name?: unknown; cause?: unknown };

// By shape, not by class: a runtime's fetch may throw errors made in another realm.
const isFailure = (e: unknown): e is Failure =>
  typeof e === 'object' && e !== null && typeof (e as Failure).message === 'string';

function reason(e: unknown): string {
  if (isFailure(e)) {
    if (isFailure(e.cause) && e.cause.message) return String(e.cause.message);
    return String(e.message || e.name);
  }
  return String(e);
}

/** How much of a reply's body has come; `total` only when its length is known. */
type Progress = (received: number, total: number | undefined) => void;

// Failures that prove the request never reached the service (where the runtime names them).
const NEVER_SENT = /\b(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH)\b/;

const MAY_HAVE_CHANGED = ' The change may have been made: check before trying again.';

/** A runtime's failure text as a sentence, so that another can follow it. */
function sentence(s: string): string {
  const t = s.trim();
  return /[.!?]$/.test(t) ? t : t + '.';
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

type Received = { status: number; bytes: Uint8Array; contentType: string | null };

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

/** Phones: the platform's fetch (Expo's own, in native code), whose body is a stream. */
const byFetch: Transfer = async (method, url, headers, body, signal, signs) => {
  const res = await fetch(url, { method, headers, body, signal });
  signs.headers();
  const bytes = await readBody(res, signs);
  return { status: res.status, bytes, contentType: res.headers.get('content-type') };
};

/**
 * Browsers: XMLHttpRequest and its progress events. The browser's network tools keep its body,
 * which they lose now and then for a fetch read as a stream. For a gzip reply Chromium counts
 * the decoded bytes and gives no total.
 */
const byXhr: Transfer = (method, url, headers, body, signal, signs) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === 2) signs.headers(); // HEADERS_RECEIVED
    };
    xhr.onprogress = (e) => {
      signs.heard();
      signs.onProgress?.(e.loaded, e.lengthComputable && e.total > 0 ? e.total : undefined);
    };
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        bytes: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
        contentType: xhr.getResponseHeader('content-type'),
      });
    xhr.onerror = () => reject(new Error('the connection failed'));
    xhr.onabort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', () => xhr.abort());
    xhr.send(body ?? null);
  });

const transfer = Platform.OS === 'web' ? byXhr : byFetch;

/**
 * Sends a request and reads its whole reply. It fails with the time-out only when nothing comes
 * for the time-out: no headers, or no more of the body; a reply still arriving is never cut.
 * For a request that `changes` something, a failure after it may have reached the service says
 * that the change may have been made.
 */
async function send(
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
    // A body read as it comes is read from fetch's stream, on the web too.
    const by = opts.onBody ? byFetch : transfer;
    const got = await by(method, url, headers, opts.body, abort.signal, {
      headers: () => {
        answered = true;
        watch.heard();
      },
      heard: watch.heard,
      onProgress: opts.onProgress,
      onBody: opts.onBody,
    });
    reached();
    return replyOf(got.status, got.bytes, got.contentType);
  } catch (e) {
    unreached();
    const after = opts.changes ? MAY_HAVE_CHANGED : '';
    if (silent === 'headers') {
      throw new RequestError('The service did not answer in time.' + after, 'time-out');
    }
    if (silent === 'body') {
      throw new RequestError('The service stopped sending its reply.' + after, 'time-out');
    }
    const why = reason(e);
    const sent = !NEVER_SENT.test(why);
    throw new RequestError(
      `Could not reach the service: ${sentence(why)}` + (sent ? after : ''),
      'transport',
    );
  } finally {
    watch.stop();
  }
}

/** The loading text with how much of the reply has come, and the share when its length is known. */
function progressText(received: number, total: number | undefined): string {
  const kb = `${numFormat(Math.floor(received / 1024), '#,##0')} KB`;
  const share = total && received <= total ? ` (${Math.floor((received * 100) / total)}%)` : '';
  return `${tr('loading')} ${kb}${share}`;
}

// The figure changes at most this often; a reply that comes within it never changes the text.
const PROGRESS_STEP_MS = 250;

/** Puts a long reply's progress on its loading dialog. */
function progressOn(loading: () => LoadingHandle | undefined): Progress {
  let shownAt = Date.now();
  return (received, total) => {
    const now = Date.now();
    if (now - shownAt < PROGRESS_STEP_MS) return;
    shownAt = now;
    loading()?.setText(progressText(received, total));
  };
}

// Sign-ins and logout change nothing a user would check: repeating them is harmless.
const REPEATABLE = /^customer\/(login|login_token|logout)$/;

// ---- reply handling ----

/**
 * The unauthorised dialog's button: ends the sign-in (the stored language stays) and shows the
 * login screen. Not waited for.
 */
export function clearSignIn(): void {
  void signOut('unauthorised');
}

const unreadable = (status: number) =>
  new RequestError(
    `The service sent an unreadable reply (status ${status}).`,
    'unreadable',
    status,
  );

/**
 * The "Message" of an error body, whatever the case of its key (proxies and frameworks write
 * "message"); null when it has none. Throws when the body is there but not a JSON object.
 */
function messageOf(reply: Reply): string | null {
  if (isNullorEmpty(reply.body)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    throw unreadable(reply.status);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw unreadable(reply.status);
  }
  const o = parsed as Record<string, unknown>;
  const key =
    'Message' in o ? 'Message' : Object.keys(o).find((k) => k.toLowerCase() === 'message');
  const m = key === undefined ? undefined : o[key];
  if (m === undefined || m === null) return null;
  if (typeof m !== 'string') throw unreadable(reply.status);
  return m.trim() === '' ? null : m;
}

/** What the user is told of a reply that is neither 200 nor 401, when it carries no message. */
export const refusedText = (status: number): string =>
  `The service refused the request (status ${status}).`;

/** Shows what a reply other than 200 calls for: the unauthorised dialog, or its message. */
function report(reply: Reply): void {
  if (reply.status === 200) return;
  if (reply.status === 401) {
    dialgCV2(clearSignIn);
    return;
  }
  dialgV2(messageOf(reply) ?? refusedText(reply.status));
}

/**
 * POSTs a JSON text and gives its reply once any dialog it calls for is up. A failure is shown
 * and then fails the returned promise. The loading dialog this call opens is the only one it
 * closes.
 */
export async function post(h: ClientState, path: string, body: string): Promise<Reply> {
  let loading: LoadingHandle | undefined;
  try {
    const p = await getPrefs();
    h.baseUrl = h.server + '/api/';
    // The password sign-in starts a new sign-in: a stored token, maybe one that cannot even be
    // sent, has no place in it.
    h.headers.token = path === 'customer/login' ? '' : ((await p.getString('token')) ?? '');
    h.headers.version = apiVersion;
    h.headers.comp = comp;
    const sending = send(
      'POST',
      h.baseUrl + path,
      { ...h.headers, 'Content-Type': withCharset(h.headers['Content-Type']) },
      { body, changes: !REPEATABLE.test(path), onProgress: progressOn(() => loading) },
    );
    // Put up right after the request leaves, in the same task: no reply can come before it, and
    // drawing it no longer holds the request back.
    loading = dialgLoading(tr('loading'));
    const reply = await sending;
    loading.close();
    loading = undefined;
    report(reply);
    return reply;
  } catch (e) {
    loading?.close();
    dialgV2(reason(e));
    throw e;
  }
}

/**
 * GETs a path. Without a stored token it fails at once and shows nothing; other failures are
 * shown and then fail the returned promise.
 */
export async function getRequest(
  h: ClientState,
  path: string,
  showLoading: boolean,
  onBody?: BodyPieces,
): Promise<Reply> {
  const p = await getPrefs();
  const token = await p.getString('token');
  // Before the token check: a release build refusing its address says so even when signed out.
  const base = baseUrlOf(h);
  if (token === undefined) throw new RequestError('Not signed in.', 'signed-out');
  return get(base + path, showLoading, token, onBody);
}

/** Sends the GET with its loading dialog, and gives its outcome, shown as `getRequest` says. */
function get(
  url: string,
  showLoading: boolean,
  token: string,
  onBody?: BodyPieces,
): Promise<Reply> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    token,
    version: apiVersion,
    comp,
  };
  let loading: LoadingHandle | undefined;
  const sending = send('GET', url, headers, {
    onProgress: showLoading ? progressOn(() => loading) : undefined,
    onBody,
  });
  // As in post: up in the same task as the request, after it has left.
  if (showLoading) loading = dialgLoading(tr('loading'));
  return (async () => {
    try {
      const reply = await sending;
      loading?.close();
      loading = undefined;
      report(reply);
      return reply;
    } catch (e) {
      loading?.close();
      dialgV2(reason(e));
      throw e;
    }
  })();
}

/** Sets and gives `h.baseUrl`; a release build refusing its configured address shows why. */
function baseUrlOf(h: ClientState): string {
  try {
    h.baseUrl = h.server + '/api/';
    return h.baseUrl;
  } catch (e) {
    dialgV2(reason(e));
    throw e;
  }
}

/**
 * Asks whether the service answers, showing nothing: a GET of the counts with the stored token.
 * Whatever comes back (any status) tells that the service is reached.
 */
export async function probeService(h: ClientState): Promise<void> {
  try {
    const token = await (await getPrefs()).getString('token');
    if (token === undefined) return;
    await send('GET', h.server + '/api/customer/Summary', {
      'Content-Type': 'application/json',
      token,
      version: apiVersion,
      comp,
    });
  } catch {
    // Still out of reach: asked again later.
  }
}

// ---- typed results ----

/** Why a request gave no record. The client has shown it already, where it shows anything. */
export type Problem =
  | { kind: 'signed-out' }
  | { kind: 'unauthorised' }
  | { kind: 'time-out' }
  | { kind: 'transport' }
  | { kind: 'rejected'; status: number; message: string | null }
  | { kind: 'unreadable'; status: number };

export type Result<T> = { kind: 'ok'; data: T } | Problem;

/** Reads a 200 reply into its record: its parse, and the reply for a reader of its text. */
export type Decode<T> = (json: unknown, reply: Reply) => T;

export type ReadOptions = {
  /** Runs on a 200 reply before its body is parsed (a long reply's first rows, drawn early). */
  beforeRead?: (reply: Reply) => Promise<void> | void;
  /** The body's parse, when it was read as it came; JSON.parse of the body otherwise. */
  parse?: (reply: Reply) => unknown;
};

/**
 * Every outcome of a request as one result; the one place that reads a reply's status. A 200
 * reply that does not decode is refused whole and shown as unreadable.
 */
export async function resultOf<T>(
  request: Promise<Reply>,
  decode: Decode<T>,
  o?: ReadOptions,
): Promise<Result<T>>;
/** A reply whose body is not read: a 200 is all it has to be. */
export async function resultOf(request: Promise<Reply>, decode: null): Promise<Result<undefined>>;
export async function resultOf<T>(
  request: Promise<Reply>,
  decode: Decode<T> | null,
  o: ReadOptions = {},
): Promise<Result<T | undefined>> {
  let reply: Reply;
  try {
    reply = await request;
  } catch (e) {
    if (e instanceof RequestError) {
      if (e.kind === 'unreadable') return { kind: 'unreadable', status: e.status ?? 0 };
      return { kind: e.kind };
    }
    return { kind: 'transport' };
  }
  if (reply.status === 401) return { kind: 'unauthorised' };
  if (reply.status !== 200) {
    let message: string | null = null;
    try {
      message = messageOf(reply);
    } catch {
      return { kind: 'unreadable', status: reply.status };
    }
    return { kind: 'rejected', status: reply.status, message };
  }
  if (decode === null) return { kind: 'ok', data: undefined };
  try {
    await o.beforeRead?.(reply);
    const json = o.parse ? o.parse(reply) : JSON.parse(reply.body);
    return { kind: 'ok', data: decode(json, reply) };
  } catch {
    dialgV2(unreadable(reply.status).message);
    return { kind: 'unreadable', status: reply.status };
  }
}
