// jsdom (the web preset) has no TextEncoder of its own.
import { TextEncoder } from 'util';

// The web build's transport: XMLHttpRequest, driven here by a fake one under fake timers.
type Client = typeof import('../helper/client');
type Dialogs = typeof import('../helper/dialogs');
type Prefs = typeof import('../prefs');
type Lang = typeof import('../../lang/TranslationService');

jest.mock('../ext', () => ({
  ...jest.requireActual('../ext'),
  requestTimeoutMs: 400,
}));

class FakeXhr {
  static last: FakeXhr | undefined;
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType = '';
  method = '';
  url = '';
  sent: string | null | undefined;
  aborted = false;
  requestHeaders: Record<string, string> = {};
  replyHeaders: Record<string, string> = {};
  onreadystatechange?: () => void;
  onprogress?: (e: { loaded: number; total: number; lengthComputable: boolean }) => void;
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    FakeXhr.last = this;
  }
  setRequestHeader(k: string, v: string) {
    this.requestHeaders[k] = v;
  }
  getResponseHeader(k: string) {
    return this.replyHeaders[k.toLowerCase()] ?? null;
  }
  send(body: string | null) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  // What the network does:
  head(status: number, headers: Record<string, string>) {
    this.status = status;
    this.replyHeaders = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  progress(loaded: number, total: number) {
    this.onprogress?.({ loaded, total, lengthComputable: total > 0 });
  }
  load(body: string) {
    this.readyState = 4;
    this.response = new TextEncoder().encode(body).buffer as ArrayBuffer;
    this.onload?.();
  }
}

let client: Client;
let dialogs: Dialogs;
let lang: Lang;

beforeAll(async () => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
  let prefs!: Prefs;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    // The module registry of this block only: the client picks its transport when loaded.
    // Under the phone presets the web's transport is asked for by hand (the web preset's
    // module shape differs, and it is the web there already).
    const { Platform } = require('react-native') as Partial<typeof import('react-native')>;
    if (Platform && Platform.OS !== 'web') {
      Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
    }
    client = require('../helper/client') as Client;
    dialogs = require('../helper/dialogs') as Dialogs;
    prefs = require('../prefs') as Prefs;
    lang = require('../../lang/TranslationService') as Lang;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  await (await prefs.getPrefs()).setString('token', 'tok-1');
});

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  FakeXhr.last = undefined;
});

afterEach(() => {
  dialogs.closeAllDialogs();
  jest.useRealTimers();
});

const state = () => ({ server: 'http://svc', baseUrl: '', headers: {} });
const shown = () => dialogs.dialogStack().map((d) => `${d.kind}:${d.message ?? ''}`);

/** Starts a request and waits until its XMLHttpRequest has been sent. */
async function start<T>(send: () => Promise<T>) {
  const outcome = send().then(
    (ok) => ({ ok }),
    (e: Error) => ({ err: e.message }),
  );
  for (let i = 0; FakeXhr.last?.sent === undefined; i++) {
    if (i > 100) throw new Error('nothing sent');
    await jest.advanceTimersByTimeAsync(1);
  }
  return { xhr: FakeXhr.last!, outcome };
}

describe('the web transport', () => {
  it('sends the GET with its headers and an arraybuffer reply', async () => {
    const { xhr, outcome } = await start(() =>
      client.getRequest(state(), 'customer/Summary', true),
    );
    expect(xhr).toMatchObject({
      method: 'GET',
      url: 'http://svc/api/customer/Summary',
      responseType: 'arraybuffer',
      requestHeaders: { token: 'tok-1', version: '5', comp: 'RI1' },
    });
    xhr.head(200, { 'content-type': 'application/json; charset=utf-8' });
    xhr.load('{"a":"ផ្ញើ"}');
    expect(await outcome).toEqual({
      ok: expect.objectContaining({ status: 200, body: '{"a":"ផ្ញើ"}' }),
    });
    expect(shown()).toEqual([]);
  });

  it('lets a reply that keeps coming take longer than the time-out, showing its share', async () => {
    const { xhr, outcome } = await start(() => client.getRequest(state(), 'x', true));
    await jest.advanceTimersByTimeAsync(300);
    xhr.head(200, {});
    const seen: string[] = [];
    // Gzip-compressed bytes against the compressed length, as Chromium counts them.
    for (let i = 1; i <= 12; i++) {
      await jest.advanceTimersByTimeAsync(300);
      xhr.progress(i * 10_240, 122_880);
      seen.push(...shown());
    }
    xhr.load('[]');
    expect(await outcome).toEqual({ ok: expect.objectContaining({ status: 200 }) });
    expect(seen).toContain('loading:loading 60 KB (50%)');
    expect(seen.at(-1)).toBe('loading:loading 120 KB (100%)');
  });

  it.each([
    ['no headers', 0, 'The service did not answer in time.'],
    ['the body stops coming', 2, 'The service stopped sending its reply.'],
  ])('fails when nothing comes for the time-out: %s', async (_n, pieces, text) => {
    const { xhr, outcome } = await start(() => client.getRequest(state(), 'x', true));
    if (pieces) xhr.head(200, {});
    for (let i = 1; i <= pieces; i++) {
      await jest.advanceTimersByTimeAsync(300);
      xhr.progress(i * 1000, 0);
    }
    await jest.advanceTimersByTimeAsync(400);
    expect(await outcome).toEqual({ err: text });
    expect(xhr.aborted).toBe(true);
    expect(shown()).toEqual([`error:${text}`]);
  });

  it('a password change whose connection failed may have been made', async () => {
    const { xhr, outcome } = await start(() =>
      client.post(state(), 'customer/42/changePassword', '{"p":"ក"}'),
    );
    expect(xhr.sent).toBe('{"p":"ក"}');
    xhr.onerror?.();
    const said =
      'Could not reach the service: the connection failed. The change may have been made: check before trying again.';
    expect(await outcome).toEqual({ err: said });
    expect(shown()).toEqual([`error:${said}`]);
  });

  describe('in Khmer', () => {
    beforeEach(() => lang.TranslationService.changeLocale('kh'));
    afterEach(() => lang.TranslationService.changeLocale('en'));

    it('says a failed password change may have been made', async () => {
      const { xhr, outcome } = await start(() =>
        client.post(state(), 'customer/42/changePassword', '{}'),
      );
      xhr.onerror?.();
      const said =
        'មិនអាចភ្ជាប់ទៅសេវាកម្មបានទេ៖ ការតភ្ជាប់បានបរាជ័យ។ ' +
        'ការផ្លាស់ប្តូរប្រហែលជាបានធ្វើរួចហើយ៖ សូមពិនិត្យមើលមុននឹងព្យាយាមម្តងទៀត។';
      expect(await outcome).toEqual({ err: said });
      expect(shown()).toEqual([`error:${said}`]);
    });

    it.each([
      ['a refusal without a message', 503, '', 'សេវាកម្មបានបដិសេធសំណើ (ស្ថានភាព 503)។'],
      [
        'an unreadable refusal',
        500,
        '<html>',
        'សេវាកម្មបានផ្ញើការឆ្លើយតបដែលមិនអាចអានបាន (ស្ថានភាព 500)។',
      ],
    ])('shows %s with its status in Latin figures', async (_n, status, body, said) => {
      const { xhr, outcome } = await start(() => client.getRequest(state(), 'x', true));
      xhr.head(status, {});
      xhr.load(body);
      await outcome;
      expect(shown()).toEqual([`error:${said}`]);
    });

    it('counts a long reply in English figures', async () => {
      const { xhr, outcome } = await start(() => client.getRequest(state(), 'x', true));
      xhr.head(200, {});
      await jest.advanceTimersByTimeAsync(300);
      xhr.progress(1_228_800, 2_457_600);
      expect(shown()).toEqual(['loading:កំពុងផ្ទុក 1,200 KB (50%)']);
      xhr.load('[]');
      await outcome;
    });
  });
});
