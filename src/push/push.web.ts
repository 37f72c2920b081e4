// Web build: browsers get no push service here. The reference service offers a development
// stream (server-sent events) instead, so a push sent through its development channel reaches the
// page like a message reaches a phone; one marked as tapped goes where a tapped notification goes.
// EventSource cannot send headers, and the sign-in token must never stand in a URL (browsers log
// failed request URLs), so each stream opens with a single-use ticket fetched with the token header.
import { apiVersion, baseAddress, comp } from '../sapi/ext';
import { onLinkBack, reached } from '../sapi/link';
import { getPrefs } from '../sapi/prefs';
import { pushStreamBack } from './streamBack';
import type { PushLayer, PushMessage } from './types';

export type { PushMessage } from './types';

const DEVICE_KEY = 'velmora.webPushToken';
const TICKET_PATH = '/Delivery_Cust_Api/api/dev/push-ticket';
const STREAM_PATH = '/Delivery_Cust_Api/api/dev/push-stream';
/**
 * Back-off before the n-th reopen in a row: 2 s, doubling, capped at a minute. It never gives up
 * while signed in: an outage of any length must not cost the rest of the session's pushes.
 */
export const RETRY_BASE_MS = 2000;
export const RETRY_MAX_MS = 60_000;

type Listener = (m: PushMessage) => void;
const foreground = new Set<Listener>();
const opened = new Set<Listener>();

let source: EventSource | null = null;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
// Reopens since the last open stream.
let attempts = 0;
// The stream of this sign-in was lost, and what was sent meanwhile never came.
let lost = false;
// Bumped by every connect and disconnect, so work started for an earlier sign-in gives up.
let generation = 0;

function randomPart(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

/** A stable token per browser, standing in for a phone's registration token. */
function deviceToken(): string | null {
  try {
    let t = localStorage.getItem(DEVICE_KEY);
    if (!t) {
      t = 'web-' + randomPart();
      localStorage.setItem(DEVICE_KEY, t);
    }
    return t;
  } catch {
    return null;
  }
}

type StreamEvent = {
  messageId?: unknown;
  id?: unknown;
  desc?: unknown;
  tapped?: unknown;
  data?: unknown;
  notification?: unknown;
};

function text(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : String(v);
}

/** Turns one stream event into a message shaped like the phone library's. */
export function toMessage(e: StreamEvent): PushMessage {
  const src =
    e.data && typeof e.data === 'object'
      ? (e.data as Record<string, unknown>)
      : (e as Record<string, unknown>);
  const data: Record<string, string> = {};
  for (const k of ['id', 'desc']) {
    const v = text(src[k]);
    if (v !== undefined) data[k] = v;
  }
  // The stream stands in for an Android notification message unless it says it carries data only.
  const notification =
    e.notification === false || e.notification === null
      ? undefined
      : { ...(typeof e.notification === 'object' ? e.notification : {}), android: {} };
  return { messageId: text(e.messageId), data, notification };
}

function dispatch(raw: string): void {
  let e: StreamEvent;
  try {
    e = JSON.parse(raw) as StreamEvent;
  } catch {
    return;
  }
  if (!e || typeof e !== 'object') return;
  const m = toMessage(e);
  for (const l of [...(e.tapped === true ? opened : foreground)]) l(m);
}

function cancelRetry(): void {
  if (retryTimer !== undefined) clearTimeout(retryTimer);
  retryTimer = undefined;
}

/** Back online or shown again: a reopen that is waiting out its back-off goes now. */
function reopenNow(): void {
  if (retryTimer === undefined) return;
  cancelRetry();
  void open(generation);
}

function onVisibility(): void {
  if (document.visibilityState === 'visible') reopenNow();
}

let stopLinkWatch: (() => void) | undefined;

// Only while a sign-in wants the stream. The link watcher finds the service back by any request
// that reaches it; the stream's own back-off may be a minute away by then.
function watchPage(on: boolean): void {
  stopLinkWatch?.();
  stopLinkWatch = undefined;
  if (on) {
    window.addEventListener('online', reopenNow);
    document.addEventListener('visibilitychange', onVisibility);
    stopLinkWatch = onLinkBack(reopenNow);
  } else {
    window.removeEventListener('online', reopenNow);
    document.removeEventListener('visibilitychange', onVisibility);
  }
}

function close(): void {
  generation += 1;
  cancelRetry();
  watchPage(false);
  attempts = 0;
  lost = false;
  source?.close();
  source = null;
}

type Ticket = { ticket: string } | 'refused' | 'failed';

/** A stream ticket for the sign-in; 'refused' when the service will not give one (ended sign-in). */
async function fetchTicket(signIn: string): Promise<Ticket> {
  try {
    // Plain fetch, not the app's request helper: nothing here may show a dialog.
    const res = await fetch(baseAddress() + TICKET_PATH, {
      method: 'POST',
      headers: { token: signIn, version: apiVersion, comp },
      cache: 'no-store',
      // The token goes to the service's own address only.
      redirect: 'error',
    });
    // Any answer says the service is there: every retry waiting for it may go.
    reached();
    // Another try cannot help a refused request (a 401 is an ended sign-in).
    if (res.status >= 400 && res.status < 500) return 'refused';
    if (!res.ok) return 'failed';
    const body = (await res.json()) as { ticket?: unknown } | null;
    return typeof body?.ticket === 'string' && body.ticket !== ''
      ? { ticket: body.ticket }
      : 'failed';
  } catch {
    return 'failed';
  }
}

function retryLater(mine: number): void {
  if (mine !== generation) return;
  const wait = Math.min(RETRY_BASE_MS * 2 ** attempts, RETRY_MAX_MS);
  attempts += 1;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void open(mine);
  }, wait);
}

/** Opens the stream with a fresh ticket, while a sign-in is stored and `mine` is current. */
async function open(mine: number): Promise<void> {
  const signIn = await (await getPrefs()).getString('token');
  if (mine !== generation) return;
  if (!signIn) {
    close();
    return;
  }
  const t = await fetchTicket(signIn);
  if (mine !== generation) return;
  // An ended sign-in: nothing more until the next sign-in connects again.
  if (t === 'refused') {
    close();
    return;
  }
  if (t === 'failed') {
    retryLater(mine);
    return;
  }
  const es = new EventSource(
    baseAddress() + STREAM_PATH + '?ticket=' + encodeURIComponent(t.ticket),
  );
  es.onopen = () => {
    attempts = 0;
    if (!lost) return;
    lost = false;
    pushStreamBack();
  };
  es.onmessage = (ev: MessageEvent<string>) => dispatch(ev.data);
  // Refused or dropped: the browser would retry with the used ticket, so close and start over.
  es.onerror = () => {
    es.close();
    if (source !== es) return;
    source = null;
    lost = true;
    retryLater(mine);
  };
  source = es;
}

export const push: PushLayer = {
  async initializeDefaultApp() {},
  async requestPermission() {},
  async setForegroundPresentationOptions() {},

  async getToken() {
    return deviceToken();
  },

  onMessage(listener) {
    foreground.add(listener);
    return () => {
      foreground.delete(listener);
    };
  },

  onNotificationOpenedApp(listener) {
    opened.add(listener);
    return () => {
      opened.delete(listener);
    };
  },

  // Nothing runs in the background on the web.
  setBackgroundMessageHandler() {},

  /** (Re)opens the stream for the customer signed in now; without a sign-in it stays closed. */
  async connectPushStream() {
    close();
    if (typeof EventSource === 'undefined' || typeof fetch === 'undefined') return;
    watchPage(true);
    await open(generation);
  },

  disconnectPushStream() {
    close();
  },
};
