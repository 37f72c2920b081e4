// Web build: browsers get no push service here. The reference service offers a development
// stream (server-sent events) instead, so a push sent through its development channel reaches the
// page like a message reaches a phone; one marked as tapped goes where a tapped notification goes.
import { baseAddress } from '../sapi/ext';
import { getPrefs } from '../sapi/prefs';
import type { PushLayer, PushMessage } from './types';

export type { PushMessage } from './types';

const DEVICE_KEY = 'velmora.webPushToken';

type Listener = (m: PushMessage) => void;
const foreground = new Set<Listener>();
const opened = new Set<Listener>();

let source: EventSource | null = null;
// Bumped by every connect and disconnect, so a connect overtaken while reading the sign-in gives up.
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

function close(): void {
  generation += 1;
  source?.close();
  source = null;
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
    const mine = generation;
    if (typeof EventSource === 'undefined') return;
    const signIn = await (await getPrefs()).getString('token');
    if (!signIn || mine !== generation) return;
    const url =
      baseAddress() + '/Delivery_Cust_Api/api/dev/push-stream?token=' + encodeURIComponent(signIn);
    const es = new EventSource(url);
    es.onmessage = (ev: MessageEvent<string>) => dispatch(ev.data);
    // A refused stream (stale sign-in) is closed by the browser for good; a dropped one retries.
    source = es;
  },

  disconnectPushStream() {
    close();
  },
};
