import { baseAddress } from '../../sapi/ext';
import { reached, unreached } from '../../sapi/link';
import { getPrefs } from '../../sapi/prefs';
import { push, toMessage } from '../push.web';
import { onPushStreamBack } from '../streamBack';
import type { PushMessage } from '../types';

// Browser parts the web layer uses, reduced to what it touches.
class FakeEventSource {
  static opened: FakeEventSource[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  close() {
    this.closed = true;
  }
  emit(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  /** What the browser does when the stream is refused or dropped. */
  fail() {
    this.onerror?.();
  }
}

const storage = new Map<string, string>();
Object.assign(globalThis, {
  EventSource: FakeEventSource,
  localStorage: {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
  },
});

// Without a configured service the web page talks to its own origin.
const TICKET_URL = baseAddress() + '/Delivery_Cust_Api/api/dev/push-ticket';
const STREAM_URL = baseAddress() + '/Delivery_Cust_Api/api/dev/push-stream';

// The ticket endpoint: each call answers with the next queued reply, by default a fresh ticket.
type TicketReply = { status: number; body?: unknown } | 'offline';
let replies: TicketReply[] = [];
let issued = 0;
const fetchMock = jest.fn(async (_url: string, _init?: RequestInit) => {
  const r = replies.shift() ?? { status: 200, body: { ticket: `ticket-${++issued}` } };
  if (r === 'offline') throw new TypeError('Failed to fetch');
  return {
    status: r.status,
    ok: r.status >= 200 && r.status < 300,
    json: async () => r.body,
  } as Response;
});
globalThis.fetch = fetchMock as unknown as typeof fetch;

// What the reference service sends on its development stream.
const event = (tapped: boolean) => ({
  messageId: 'm-1',
  data: { id: '42', desc: 'Parcel delivered' },
  notification: { title: 'Velmora', body: 'Parcel delivered', android: {} },
  tapped,
});

const signIn = async (token: string) => (await getPrefs()).setString('token', token);
const lastStream = () => FakeEventSource.opened[FakeEventSource.opened.length - 1];

/** Fake time, in half seconds, until a stream beyond the first `opened` opens; at most `limit`. */
async function waitForReopen(opened: number, limit: number): Promise<number> {
  let waited = 0;
  while (FakeEventSource.opened.length === opened && waited < limit) {
    await jest.advanceTimersByTimeAsync(500);
    waited += 500;
  }
  return waited;
}

// The page's own signals for "worth trying again now".
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { get: () => visibility });
const pageShows = (state: DocumentVisibilityState) => {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
};
const backOnline = () => window.dispatchEvent(new Event('online'));

beforeEach(async () => {
  jest.useRealTimers();
  visibility = 'visible';
  FakeEventSource.opened = [];
  replies = [];
  issued = 0;
  push.disconnectPushStream();
  fetchMock.mockClear();
  await (await getPrefs()).remove('token');
});

describe('web push layer', () => {
  it('keeps one development token per browser', async () => {
    const first = await push.getToken();
    expect(first).toMatch(/^web-./);
    expect(await push.getToken()).toBe(first);
  });

  it('opens no stream and asks for no ticket without a sign-in', async () => {
    await push.connectPushStream();
    expect(FakeEventSource.opened).toHaveLength(0);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('opens the stream with a ticket, never the token, and follows the signed-in customer', async () => {
    await signIn('first');
    await push.connectPushStream();
    await signIn('second token');
    await push.connectPushStream();
    expect(fetchMock).toHaveBeenLastCalledWith(TICKET_URL, {
      method: 'POST',
      headers: { token: 'second token', version: '5', comp: 'RI1' },
      cache: 'no-store',
      redirect: 'error',
    });
    const [a, b] = FakeEventSource.opened;
    expect(a.closed).toBe(true);
    expect(b.url).toBe(`${STREAM_URL}?ticket=ticket-2`);
    expect(FakeEventSource.opened.map((e) => e.url).join()).not.toMatch(/token|first|second/);
    push.disconnectPushStream();
    expect(b.closed).toBe(true);
  });

  it('on an error closes the stream and reopens it with a fresh ticket, backing off up to a minute, for as long as it takes', async () => {
    jest.useFakeTimers();
    await signIn('t');
    await push.connectPushStream();
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      const es = lastStream();
      const opened = FakeEventSource.opened.length;
      es.fail();
      expect(es.closed).toBe(true);
      waits.push(await waitForReopen(opened, 120_000));
    }
    // Each reopen used its own ticket.
    expect(new Set(FakeEventSource.opened.map((e) => e.url)).size).toBe(10);
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000, 60000]);
  });

  it('a stream that opened starts the back-off again', async () => {
    jest.useFakeTimers();
    await signIn('t');
    await push.connectPushStream();
    lastStream().fail();
    await jest.advanceTimersByTimeAsync(2000);
    lastStream().onopen?.();
    lastStream().fail();
    await jest.advanceTimersByTimeAsync(2000);
    expect(FakeEventSource.opened).toHaveLength(3);
  });

  // Each row is a sign from the page that the service may be reachable again.
  it.each<[string, () => void]>([
    ['the page comes back online', backOnline],
    ['the page is shown again', () => pageShows('visible')],
    [
      'a request of the app reaches the service again',
      () => {
        unreached();
        reached();
      },
    ],
  ])('reopens at once, without waiting out the back-off, when %s', async (_n, signal) => {
    jest.useFakeTimers();
    await signIn('t');
    await push.connectPushStream();
    // The stream drops and five tickets in a row fail: the next try is a minute away.
    replies = Array<TicketReply>(5).fill('offline');
    lastStream().fail();
    await jest.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000 + 32000);
    expect(fetchMock).toHaveBeenCalledTimes(6);

    signal();
    await jest.advanceTimersByTimeAsync(0);
    expect(FakeEventSource.opened.map((e) => e.url)).toEqual([
      `${STREAM_URL}?ticket=ticket-1`,
      `${STREAM_URL}?ticket=ticket-2`,
    ]);
    // With the stream open again, the same sign asks for nothing more.
    signal();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(fetchMock).toHaveBeenCalledTimes(7);
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it('tells the app when a lost stream is open again (what came meanwhile never will), not at its first open', async () => {
    jest.useFakeTimers();
    const back = jest.fn();
    const stop = onPushStreamBack(back);
    await signIn('t');
    await push.connectPushStream();
    lastStream().onopen?.();
    expect(back).not.toHaveBeenCalled();
    lastStream().fail();
    await jest.advanceTimersByTimeAsync(2000);
    lastStream().onopen?.();
    expect(back).toHaveBeenCalledTimes(1);
    // A new sign-in's stream starts afresh.
    lastStream().fail();
    await push.connectPushStream();
    lastStream().onopen?.();
    expect(back).toHaveBeenCalledTimes(1);
    stop();
  });

  it('a page going out of sight leaves the back-off as it is', async () => {
    jest.useFakeTimers();
    await signIn('t');
    await push.connectPushStream();
    lastStream().fail();
    pageShows('hidden');
    await jest.advanceTimersByTimeAsync(1999);
    expect(FakeEventSource.opened).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it('retries a ticket the service could not give, after the back-off', async () => {
    jest.useFakeTimers();
    await signIn('t');
    replies = ['offline', { status: 503 }, { status: 200, body: {} }];
    await push.connectPushStream();
    await jest.advanceTimersByTimeAsync(2000 + 4000 + 8000);
    expect(fetchMock).toHaveBeenCalledTimes(4);
    expect(FakeEventSource.opened.map((e) => e.url)).toEqual([`${STREAM_URL}?ticket=ticket-1`]);
  });

  // Each row ends the sign-in its own way, and says how many tickets were asked for in all.
  it.each<[string, () => Promise<void>, number]>([
    ['the ticket is refused as 401', async () => void (replies = [{ status: 401 }]), 2],
    ['the sign-in is gone', async () => (await getPrefs()).remove('token'), 1],
    ['the stream was disconnected', async () => push.disconnectPushStream(), 1],
  ])('stops retrying when %s', async (_n, end, tickets) => {
    jest.useFakeTimers();
    await signIn('t');
    await push.connectPushStream();
    await end();
    lastStream().fail();
    await jest.advanceTimersByTimeAsync(120_000);
    // Nor does the page coming back online or into sight bring the stream back.
    backOnline();
    pageShows('visible');
    await jest.advanceTimersByTimeAsync(120_000);
    expect(FakeEventSource.opened).toHaveLength(1);
    expect(fetchMock).toHaveBeenCalledTimes(tickets);

    // The next sign-in connects again.
    await signIn('t');
    await push.connectPushStream();
    expect(lastStream().closed).toBe(false);
    expect(FakeEventSource.opened).toHaveLength(2);
  });

  it('a refused ticket opens no stream and is not asked for again', async () => {
    jest.useFakeTimers();
    await signIn('t');
    replies = [{ status: 401 }];
    await push.connectPushStream();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(FakeEventSource.opened).toHaveLength(0);
  });

  it('routes tapped events to the opened handler and the others to the foreground one', async () => {
    await signIn('t');
    const fg: PushMessage[] = [];
    const tapped: PushMessage[] = [];
    const offFg = push.onMessage((m) => fg.push(m));
    const offTap = push.onNotificationOpenedApp((m) => tapped.push(m));
    await push.connectPushStream();
    const es = FakeEventSource.opened[0];
    es.emit(event(false));
    es.emit(event(true));
    es.emit('not json');
    offFg();
    offTap();
    es.emit(event(false));
    const expected = {
      messageId: 'm-1',
      data: { id: '42', desc: 'Parcel delivered' },
      notification: expect.objectContaining({ android: {} }),
    };
    expect(fg).toEqual([expected]);
    expect(tapped).toEqual([expected]);
  });

  it.each([
    ['reading the sign-in', 0],
    ['asking for its ticket', 1],
  ])('a connect overtaken by a logout while %s opens nothing', async (_n, ticketsAsked) => {
    await signIn('t');
    const pending = push.connectPushStream();
    while (fetchMock.mock.calls.length < ticketsAsked) await Promise.resolve();
    push.disconnectPushStream();
    await pending;
    expect(fetchMock).toHaveBeenCalledTimes(ticketsAsked);
    expect(FakeEventSource.opened).toHaveLength(0);
  });

  it.each<[string, object, PushMessage]>([
    [
      'numeric id as text',
      { data: { id: 7, desc: 'x' } },
      { messageId: undefined, data: { id: '7', desc: 'x' }, notification: { android: {} } },
    ],
    [
      'data-only event',
      { data: { desc: 'x' }, notification: null },
      { messageId: undefined, data: { desc: 'x' }, notification: undefined },
    ],
  ])('reads a %s', (_n, e, expected) => {
    expect(toMessage(e)).toEqual(expected);
  });
});
