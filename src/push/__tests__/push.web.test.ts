import { getPrefs } from '../../sapi/prefs';
import { push, toMessage } from '../push.web';
import type { PushMessage } from '../types';

// Browser parts the web layer uses, reduced to what it touches.
class FakeEventSource {
  static opened: FakeEventSource[] = [];
  onmessage: ((ev: { data: string }) => void) | null = null;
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
}

const storage = new Map<string, string>();
Object.assign(globalThis, {
  EventSource: FakeEventSource,
  localStorage: {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
  },
});

// What the reference service sends on its development stream.
const event = (tapped: boolean) => ({
  messageId: 'm-1',
  data: { id: '42', desc: 'Parcel delivered' },
  notification: { title: 'Velmora', body: 'Parcel delivered', android: {} },
  tapped,
});

beforeEach(async () => {
  FakeEventSource.opened = [];
  push.disconnectPushStream();
  await (await getPrefs()).remove('token');
});

describe('web push layer', () => {
  it('keeps one development token per browser', async () => {
    const first = await push.getToken();
    expect(first).toMatch(/^web-./);
    expect(await push.getToken()).toBe(first);
  });

  it('opens no stream without a sign-in', async () => {
    await push.connectPushStream();
    expect(FakeEventSource.opened).toHaveLength(0);
  });

  it('follows the signed-in customer: reconnects on a new sign-in, closes on logout', async () => {
    const p = await getPrefs();
    await p.setString('token', 'first');
    await push.connectPushStream();
    await p.setString('token', 'second token');
    await push.connectPushStream();
    const [a, b] = FakeEventSource.opened;
    expect(a.closed).toBe(true);
    expect(b.url).toBe(
      'http://127.0.0.1:8080/Delivery_Cust_Api/api/dev/push-stream?token=second%20token',
    );
    push.disconnectPushStream();
    expect(b.closed).toBe(true);
  });

  it('routes tapped events to the opened handler and the others to the foreground one', async () => {
    await (await getPrefs()).setString('token', 't');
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

  it('a connect overtaken by a logout opens nothing', async () => {
    await (await getPrefs()).setString('token', 't');
    const pending = push.connectPushStream();
    push.disconnectPushStream();
    await pending;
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
