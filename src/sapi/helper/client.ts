import { fill, tr } from '../../lang/TranslationService';
import { apiVersion, comp } from '../ext';
import { getPrefs } from '../prefs';
import { signOut } from '../../session';
import { dialgCV2, dialgLoading, dialgV2, type LoadingHandle } from './dialogs';
import { isNullorEmpty, numFormat } from './format';
import {
  RequestError,
  reason,
  send,
  type BodyPieces,
  type Progress,
  type Reply,
} from './transport';

export { decodeBody, isUtf8, RequestError, type BodyPieces, type Reply } from './transport';

/** The part of a `helper` the requests use. */
export interface ClientState {
  readonly server: string;
  baseUrl: string;
  headers: Record<string, string>;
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

function withCharset(contentType: string | undefined): string {
  const ct = contentType ?? 'application/json';
  return /charset=/i.test(ct) ? ct : `${ct}; charset=utf-8`;
}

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
    fill(tr('The service sent an unreadable reply (status {status}).'), { status: String(status) }),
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
  fill(tr('The service refused the request (status {status}).'), { status: String(status) });

/** What a reply's status says, the body read only for an error's message. */
type Verdict =
  | { kind: 'ok' }
  | { kind: 'unauthorised' }
  | { kind: 'rejected'; status: number; message: string | null }
  | { kind: 'unreadable'; status: number };

/** The one place that reads a reply's status: the dialogs and `resultOf` both go by it. */
function verdictOf(reply: Reply): Verdict {
  if (reply.status === 200) return { kind: 'ok' };
  if (reply.status === 401) return { kind: 'unauthorised' };
  try {
    return { kind: 'rejected', status: reply.status, message: messageOf(reply) };
  } catch {
    return { kind: 'unreadable', status: reply.status };
  }
}

/** Shows what a reply other than 200 calls for: the unauthorised dialog, or its message. */
function report(reply: Reply): void {
  const v = verdictOf(reply);
  if (v.kind === 'unauthorised') dialgCV2(clearSignIn);
  else if (v.kind === 'rejected') dialgV2(v.message ?? refusedText(v.status));
  // Shown by the caller's failure handling, as any failed request.
  else if (v.kind === 'unreadable') throw unreadable(v.status);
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
  onSent?: () => void,
): Promise<Reply> {
  const p = await getPrefs();
  const token = await p.getString('token');
  // Before the token check: a release build refusing its address says so even when signed out.
  const base = baseUrlOf(h);
  if (token === undefined) throw new RequestError(tr('Not signed in.'), 'signed-out');
  return get(base + path, showLoading, token, onBody, onSent);
}

/** Sends the GET with its loading dialog, and gives its outcome, shown as `getRequest` says. */
function get(
  url: string,
  showLoading: boolean,
  token: string,
  onBody?: BodyPieces,
  onSent?: () => void,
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
  onSent?.();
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
  /** The reply was a redirect, or came from another address: refused, the user told why. */
  | { kind: 'redirected' }
  | { kind: 'rejected'; status: number; message: string | null }
  | { kind: 'unreadable'; status: number };

export type Result<T> = { kind: 'ok'; data: T } | Problem;

/** Reads a 200 reply into its record: its parse, and the reply for a reader of its text. */
export type Decode<T> = (json: unknown, reply: Reply) => T;

export type ReadOptions = {
  /** The body's parse, when it was read as it came; JSON.parse of the body otherwise. */
  parse?: (reply: Reply) => unknown;
};

/**
 * Every outcome of a request as one result, by the reply's verdict (`verdictOf`). A 200 reply
 * that does not decode is refused whole and shown as unreadable.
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
  const v = verdictOf(reply);
  if (v.kind !== 'ok') return v;
  if (decode === null) return { kind: 'ok', data: undefined };
  try {
    const json = o.parse ? o.parse(reply) : JSON.parse(reply.body);
    return { kind: 'ok', data: decode(json, reply) };
  } catch {
    dialgV2(unreadable(200).message);
    return { kind: 'unreadable', status: 200 };
  }
}
