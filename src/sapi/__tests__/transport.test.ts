// jsdom (the web preset) has no TextEncoder of its own.
import { TextEncoder } from 'util';

import { getRequest, post, resultOf } from '../helper/client';
import { closeAllDialogs, dialogStack } from '../helper/dialogs';
import { getPrefs } from '../prefs';

// The transport against a fake fetch under fake timers: the reply's headers, its body piece by
// piece, a redirect as each runtime hands it back.
jest.mock('../ext', () => ({
  ...jest.requireActual('../ext'),
  requestTimeoutMs: 400,
}));

type Init = RequestInit & { headers: Record<string, string> };
type Head = { status: number; headers?: Record<string, string>; type?: string; url?: string };

class FakeFetch {
  static all: FakeFetch[] = [];
  static get last(): FakeFetch | undefined {
    return FakeFetch.all.at(-1);
  }
  readonly reply: Promise<unknown>;
  private answer!: (r: unknown) => void;
  private fail!: (e: Error) => void;
  private pieces: Uint8Array[] = [];
  private ended = false;
  private waiting?: {
    ok: (r: ReadableStreamReadResult<Uint8Array>) => void;
    no: (e: Error) => void;
  };
  private aborted?: Error;

  constructor(
    readonly url: string,
    readonly init: Init,
  ) {
    this.reply = new Promise((ok, no) => {
      this.answer = ok;
      this.fail = no;
    });
    init.signal?.addEventListener('abort', () => this.error(new Error('aborted')));
    FakeFetch.all.push(this);
  }

  // What the network does:
  head({ status, headers = {}, type = 'basic', url = this.url }: Head) {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    this.answer({
      status,
      type,
      url,
      redirected: url !== this.url,
      headers: { get: (k: string) => h[k.toLowerCase()] ?? null },
      body: {
        getReader: () => ({
          read: () =>
            new Promise<ReadableStreamReadResult<Uint8Array>>((ok, no) => {
              if (this.aborted) return no(this.aborted);
              const next = this.pieces.shift();
              if (next) return ok({ done: false, value: next });
              if (this.ended) return ok({ done: true, value: undefined });
              this.waiting = { ok, no };
            }),
        }),
      },
    });
  }
  piece(text: string) {
    const value = new TextEncoder().encode(text);
    if (this.waiting) {
      this.waiting.ok({ done: false, value });
      this.waiting = undefined;
    } else this.pieces.push(value);
  }
  end(text = '') {
    if (text) this.piece(text);
    this.ended = true;
    this.waiting?.ok({ done: true, value: undefined });
    this.waiting = undefined;
  }
  error(e: Error) {
    this.aborted = e;
    this.fail(e);
    this.waiting?.no(e);
  }
}

const realFetch = globalThis.fetch;

beforeAll(async () => {
  globalThis.fetch = ((url: string, init: Init) =>
    new FakeFetch(url, init).reply) as unknown as typeof fetch;
  await (await getPrefs()).setString('token', 'tok-1');
});

afterAll(() => {
  globalThis.fetch = realFetch;
});

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  FakeFetch.all = [];
});

afterEach(() => {
  closeAllDialogs();
  jest.useRealTimers();
});

const state = () => ({ server: 'http://svc', baseUrl: '', headers: {} });
const shown = () => dialogStack().map((d) => `${d.kind}:${d.message ?? ''}`);

/** Starts a request and waits until its fetch has been made. */
async function start<T>(send: () => Promise<T>) {
  const outcome = send().then(
    (ok) => ({ ok }),
    (e: Error) => ({ err: e.message }),
  );
  for (let i = 0; !FakeFetch.last; i++) {
    if (i > 100) throw new Error('nothing sent');
    await jest.advanceTimersByTimeAsync(1);
  }
  return { req: FakeFetch.last!, outcome };
}

describe('the transport', () => {
  it('sends the GET with its headers, follows no redirect and keeps nothing cached', async () => {
    const { req, outcome } = await start(() => getRequest(state(), 'customer/Summary', true));
    expect(req.url).toBe('http://svc/api/customer/Summary');
    expect(req.init).toMatchObject({
      method: 'GET',
      redirect: 'manual',
      cache: 'no-store',
      headers: { token: 'tok-1', version: '5', comp: 'RI1' },
    });
    req.head({ status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    req.end('{"a":"ផ្ញើ"}');
    expect(await outcome).toEqual({
      ok: expect.objectContaining({ status: 200, body: '{"a":"ផ្ញើ"}' }),
    });
    expect(shown()).toEqual([]);
  });

  it('lets a reply that keeps coming take longer than the time-out, showing its share', async () => {
    const { req, outcome } = await start(() => getRequest(state(), 'x', true));
    await jest.advanceTimersByTimeAsync(300);
    req.head({ status: 200, headers: { 'Content-Length': '122880' } });
    const seen: string[] = [];
    for (let i = 1; i <= 12; i++) {
      await jest.advanceTimersByTimeAsync(300);
      req.piece(' '.repeat(10_240));
      await jest.advanceTimersByTimeAsync(0);
      seen.push(...shown());
    }
    req.end();
    expect(await outcome).toEqual({ ok: expect.objectContaining({ status: 200 }) });
    expect(seen).toContain('loading:loading 60 KB (50%)');
    expect(seen.at(-1)).toBe('loading:loading 120 KB (100%)');
  });

  it.each([
    ['no headers', 0, 'The service did not answer in time.'],
    ['the body stops coming', 2, 'The service stopped sending its reply.'],
  ])('fails when nothing comes for the time-out: %s', async (_n, pieces, text) => {
    const { req, outcome } = await start(() => getRequest(state(), 'x', true));
    if (pieces) req.head({ status: 200 });
    for (let i = 1; i <= pieces; i++) {
      await jest.advanceTimersByTimeAsync(300);
      req.piece('x'.repeat(1000));
    }
    await jest.advanceTimersByTimeAsync(400);
    expect(await outcome).toEqual({ err: text });
    expect(req.init.signal?.aborted).toBe(true);
    expect(shown()).toEqual([`error:${text}`]);
  });

  // A fetch that fails on the network throws a bare TypeError in the runtime's own words.
  it.each([
    ['a browser', 'Failed to fetch'],
    ['a phone', 'Network request failed'],
  ])('a password change whose connection failed may have been made: %s', async (_n, words) => {
    const { req, outcome } = await start(() =>
      post(state(), 'customer/42/changePassword', '{"p":"ក"}'),
    );
    expect(req.init.body).toBe('{"p":"ក"}');
    req.error(new TypeError(words));
    const said =
      'Could not reach the service: the connection failed. The change may have been made: check before trying again.';
    expect(await outcome).toEqual({ err: said });
    expect(shown()).toEqual([`error:${said}`]);
  });
});

const REFUSED_REDIRECT =
  'The service sent the request to another address. The app does not follow it: nothing was sent there.';
const FROM_ELSEWHERE = "A reply came from another address than the service's and was not used.";

// Whatever a runtime makes of a redirect, the reply is refused and said so; the body it brought
// is never handed on, and nothing is sent again anywhere.
describe('a reply that is not the service’s own', () => {
  it.each<[string, 'get' | 'post', Head, string]>([
    [
      'a browser’s opaque redirect (the 301 not followed)',
      'get',
      { status: 0, type: 'opaqueredirect' },
      REFUSED_REDIRECT,
    ],
    [
      'a phone’s 301 with its Location (not followed)',
      'get',
      { status: 301, headers: { Location: 'http://evil.example/api/customer/Summary' } },
      REFUSED_REDIRECT,
    ],
    [
      'a 308 on the password sign-in',
      'post',
      { status: 308, headers: { Location: 'http://evil.example/api/customer/login' } },
      REFUSED_REDIRECT,
    ],
    [
      'a runtime that followed it all the same, to another origin',
      'get',
      { status: 200, url: 'http://evil.example/api/customer/Summary' },
      FROM_ELSEWHERE,
    ],
    [
      'another port of the same host is another origin',
      'get',
      { status: 200, url: 'http://svc:8081/api/customer/Summary' },
      FROM_ELSEWHERE,
    ],
  ])('%s', async (_case, how, head, said) => {
    const handed: Uint8Array[] = [];
    const request = () =>
      how === 'get'
        ? getRequest(state(), 'customer/Summary', true, (piece) => handed.push(piece))
        : post(state(), 'customer/login', '{"password":"secret"}');
    let result: unknown;
    const { req } = await start(() =>
      resultOf(request(), (json) => json).then((r) => (result = r)),
    );
    req.head(head);
    req.end('[9,9,9,9,9]');
    await jest.advanceTimersByTimeAsync(10);
    expect(result).toEqual({ kind: 'redirected' });
    expect(shown()).toEqual([`error:${said}`]);
    expect(handed).toEqual([]);
    expect(FakeFetch.all).toHaveLength(1);
  });

  it('a reply from the service’s own address, the case of its name aside, is taken', async () => {
    let result: unknown;
    const { req } = await start(() =>
      resultOf(getRequest(state(), 'customer/Summary', false), (json) => json).then(
        (r) => (result = r),
      ),
    );
    req.head({ status: 200, url: 'HTTP://SVC/api/customer/Summary' });
    req.end('[1]');
    await jest.advanceTimersByTimeAsync(10);
    expect(result).toEqual({ kind: 'ok', data: [1] });
  });
});
