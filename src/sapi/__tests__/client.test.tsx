import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { Modal } from 'react-native';

import { getPrefs } from '../prefs';
import { decodeBody } from '../helper/client';
import { DialogHost, closeAllDialogs, dialgV2, dialogStack } from '../helper/dialogs';
import { helper } from '../helper';

let mockBase = '';
// Long by default: a cold first request on a loaded machine can take seconds. The time-out case
// shortens it for itself.
const SLOW_MACHINE_MS = 20000;
let mockTimeoutMs = SLOW_MACHINE_MS;
// A getter set on its own: an object spread would copy its value once.
jest.mock('../ext', () =>
  Object.defineProperty(
    { ...jest.requireActual('../ext'), baseAddress: () => mockBase },
    'requestTimeoutMs',
    { get: () => mockTimeoutMs, enumerable: true },
  ),
);

type Seen = {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The dialogs open when the request reached the service. */
  dialogs: string[];
};
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let handler: Handler;
let seen: Seen[] = [];

// Expo's jest runtime replaces fetch with its native one, a stub under jest; it keeps the
// environment's own (Node's) fetch under this name.
const g = globalThis as { originalfetch?: typeof fetch; originalFetch?: typeof fetch };
const nodeFetch = g.originalfetch ?? g.originalFetch;
const expoFetch = globalThis.fetch;

beforeAll(async () => {
  if (!nodeFetch) throw new Error("Node's fetch is not reachable in this environment");
  globalThis.fetch = nodeFetch;
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        dialogs: dialogStack().map((d) => d.kind),
      });
      handler(req, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  mockBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  globalThis.fetch = expoFetch;
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const STORED = {
  userid: '42',
  username: 'shop1',
  name: 'n',
  phone: 'p',
  lang: 'kh',
  fbToken: 'fb',
};

beforeEach(async () => {
  seen = [];
  loadingTexts = [];
  mockTimeoutMs = SLOW_MACHINE_MS;
  const p = await getPrefs();
  await p.setString('token', 'tok-1');
  for (const [k, v] of Object.entries(STORED)) await p.setString(k, v);
  render(<DialogHost />);
});

afterEach(() => {
  act(() => closeAllDialogs());
});

function reply(
  status: number,
  body: string | Buffer,
  contentType = 'application/json; charset=utf-8',
): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}
const drop: Handler = (req) => req.socket.destroy();
const never: Handler = () => undefined;

/**
 * A 200 reply sent in `parts` pieces `everyMs` apart, the headers at once; with `stallAfter`, it
 * stops sending after that many pieces. `loadingTexts` gets the loading dialog's text as each
 * piece leaves.
 */
function trickle(opts: {
  body: Buffer;
  parts: number;
  everyMs: number;
  gzip?: boolean;
  stallAfter?: number;
}): Handler {
  return (_req, res) => {
    const data = opts.gzip ? gzipSync(opts.body) : opts.body;
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(data.length),
      ...(opts.gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    res.flushHeaders();
    const size = Math.ceil(data.length / opts.parts);
    let sent = 0;
    const timer = setInterval(() => {
      if (sent === opts.stallAfter) return;
      loadingTexts.push(
        ...dialogStack()
          .filter((d) => d.kind === 'loading')
          .map((d) => d.message!),
      );
      res.write(data.subarray(sent * size, (sent + 1) * size));
      if (++sent === opts.parts) {
        clearInterval(timer);
        res.end();
      }
    }, opts.everyMs);
    res.on('close', () => clearInterval(timer));
  };
}
let loadingTexts: string[] = [];

const messages = () => dialogStack().map((d) => `${d.kind}:${d.message ?? ''}`);
const post = (h: helper, path: string, body: string) => act(() => h.postRequest(path, body));
async function get(h: helper, path: string, showLoading = true) {
  try {
    return { ok: await act(() => h.getRequest(path, showLoading)) };
  } catch (e) {
    return { err: (e as Error).message };
  }
}

async function stored(): Promise<Record<string, string | undefined>> {
  const p = await getPrefs();
  const out: Record<string, string | undefined> = {};
  for (const k of ['token', ...Object.keys(STORED)]) out[k] = await p.getString(k);
  return out;
}

describe('postRequest', () => {
  it('sends the UTF-8 body with the four headers and returns a 200 reply untouched', async () => {
    handler = reply(200, '{"cust_Token":"ផ្ញើ"}');
    const h = new helper();
    const body = JSON.stringify({ name: 'ហាងលក់ទំនិញ', note: 'Café' });
    const r = await post(h, 'customer/login_token', body);

    expect(r).toMatchObject({ status: 200, body: '{"cust_Token":"ផ្ញើ"}' });
    const [req] = seen;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/Delivery_Cust_Api/api/customer/login_token');
    expect(req.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(req.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      token: 'tok-1',
      version: '5',
      comp: 'RI1',
    });
    expect(req.dialogs).toEqual(['loading']);
    expect(dialogStack()).toEqual([]);
    expect(h.server).toBe(mockBase + '/Delivery_Cust_Api');
    expect(h.baseUrl).toBe(mockBase + '/Delivery_Cust_Api/api/');
    // The map keeps the added entries for the helper's life.
    expect(h.headers).toEqual({
      'Content-Type': 'application/json',
      token: 'tok-1',
      version: '5',
      comp: 'RI1',
    });
  });

  it('sends an empty token when none is stored', async () => {
    await (await getPrefs()).remove('token');
    handler = reply(200, '{}');
    const r = await post(new helper(), 'customer/logout', '');
    expect(r?.status).toBe(200);
    expect(seen[0].headers.token).toBe('');
    expect(seen[0].body.length).toBe(0);
  });

  it('the sign-in by password sends no stored token: it starts a new sign-in', async () => {
    // Even one that could not be sent in a header.
    await (await getPrefs()).setString('token', 'tok-é€\n');
    handler = reply(200, '{}');
    const r = await post(new helper(), 'customer/login', '{}');
    expect(r?.status).toBe(200);
    expect(seen[0].headers.token).toBe('');
  });
});

describe('getRequest', () => {
  it('builds its own header map and leaves the helper map alone', async () => {
    handler = reply(200, '[1,2]');
    const h = new helper();
    expect(await get(h, 'notifications?currentPage=1&search=')).toMatchObject({
      ok: { status: 200, body: '[1,2]' },
    });
    expect(seen[0]).toMatchObject({
      method: 'GET',
      url: '/Delivery_Cust_Api/api/notifications?currentPage=1&search=',
      headers: { 'content-type': 'application/json', token: 'tok-1', version: '5', comp: 'RI1' },
      dialogs: ['loading'],
    });
    expect(h.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(dialogStack()).toEqual([]);
  });

  it('fails at once without a stored token: nothing sent, nothing shown', async () => {
    await (await getPrefs()).remove('token');
    handler = reply(200, '{}');
    const r = await get(new helper(), 'customer/Summary');
    expect(r).toHaveProperty('err');
    expect(seen).toEqual([]);
    expect(dialogStack()).toEqual([]);
  });

  it('shows no loading dialog for a background load', async () => {
    handler = reply(500, '<html>oops</html>', 'text/html');
    const r = await get(new helper(), 'customer/Summary', false);
    expect(seen[0].dialogs).toEqual([]);
    expect(r).toHaveProperty('err');
    expect(messages()).toEqual([
      expect.stringMatching(/^error:The service sent an unreadable reply/),
    ]);
  });
});

describe('replies other than 200', () => {
  const R = (status: number) => `error:The service refused the request (status ${status}).`;
  const R400 = [R(400)];
  const U = (status: number) => `error:The service sent an unreadable reply (status ${status}).`;
  // [case, handler, POST sees, GET sees, dialogs after (POST), dialogs after (GET)]
  it.each([
    [
      '400 with "Message"',
      reply(400, '{"Message":"Wrong password"}'),
      400,
      400,
      ['error:Wrong password'],
      ['error:Wrong password'],
    ],
    // Without a message of its own, a refusal is told with its status.
    ['400 JSON without "Message"', reply(400, '{"Code":3}'), 400, 400, R400, R400],
    ['400 with "Message": null', reply(400, '{"Message":null}'), 400, 400, R400, R400],
    ['400 with an empty "Message"', reply(400, '{"Message":" "}'), 400, 400, R400, R400],
    ['404 with an empty body', reply(404, ''), 404, 404, [R(404)], [R(404)]],
    ['503 with an empty body', reply(503, ''), 503, 503, [R(503)], [R(503)]],
    [
      '431 with "message" in lower case',
      reply(431, '{"error":"Request Header Fields Too Large","message":"Header too big"}'),
      431,
      431,
      ['error:Header too big'],
      ['error:Header too big'],
    ],
    // An error body that is not what it should be says so, with its status, never the parser's words.
    [
      '500 with an HTML body',
      reply(500, '<html><body>Server Error</body></html>', 'text/html'),
      undefined,
      'fails',
      [U(500)],
      [U(500)],
    ],
    ['400 with a JSON array', reply(400, '["x"]'), undefined, 'fails', [U(400)], [U(400)]],
    [
      '400 with a number "Message"',
      reply(400, '{"Message":7}'),
      undefined,
      'fails',
      [U(400)],
      [U(400)],
    ],
    [
      'a dropped connection',
      drop,
      undefined,
      'fails',
      [/^error:Could not reach the service: /],
      [/^error:Could not reach the service: /],
    ],
    [
      'a reply slower than the time-out',
      never,
      undefined,
      'fails',
      ['error:The service did not answer in time.'],
      ['error:The service did not answer in time.'],
    ],
  ])('%s', async (_name, h, postSees, getSees, postDialogs, getDialogs) => {
    handler = h;
    mockTimeoutMs = h === never ? 1000 : SLOW_MACHINE_MS;
    const expectDialogs = (want: (string | RegExp)[]) =>
      expect(messages()).toEqual(
        want.map((w) => (typeof w === 'string' ? w : expect.stringMatching(w))),
      );

    const p = await post(new helper(), 'customer/login', '{}');
    expect(p?.status).toBe(postSees);
    expectDialogs(postDialogs);
    act(() => closeAllDialogs());

    const g = await get(new helper(), 'customer/Summary');
    if (getSees === 'fails') expect(g).toEqual({ err: messages()[0].slice('error:'.length) });
    else expect(g).toEqual({ ok: expect.objectContaining({ status: getSees }) });
    expectDialogs(getDialogs);
    expect(seen.map((s) => s.dialogs)).toEqual([['loading'], ['loading']]);
  });
});

describe('the time-out counts silence, not the transfer', () => {
  const body = Buffer.alloc(96 * 1024, 'a');
  // 12 pieces 100 ms apart: the whole reply takes three times the time-out.
  const slow = { body, parts: 12, everyMs: 100 };

  it.each([
    ['a plain reply shows its share', trickle(slow), /^loading \d+ KB \(\d+%\)$/],
    // Read decoded, while Content-Length counts it encoded: no share.
    ['a gzip reply shows the kilobytes only', trickle({ ...slow, gzip: true }), /^loading \d+ KB$/],
  ])('a reply still arriving after the time-out comes whole; %s', async (_n, h, progress) => {
    mockTimeoutMs = 400;
    handler = h;
    const r = await get(new helper(), 'saleorder/ListByCustomer?currentPage=-1');
    expect(r.ok?.body).toBe(body.toString());
    expect(messages()).toEqual([]);
    expect(loadingTexts[0]).toBe('loading');
    const shown = loadingTexts.filter((m) => m !== 'loading');
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((m) => progress.test(m))).toBe(true);
    // The figure grows, and changes no more often than every few pieces.
    expect(new Set(shown).size).toBeLessThan(loadingTexts.length / 2);
  });

  it.each([
    ['no headers', never, 'The service did not answer in time.'],
    [
      'the body stops coming',
      trickle({ ...slow, stallAfter: 2 }),
      'The service stopped sending its reply.',
    ],
  ])('fails when nothing comes for the time-out: %s', async (_n, h, text) => {
    mockTimeoutMs = 400;
    handler = h;
    const started = Date.now();
    expect(await get(new helper(), 'customer/Summary')).toEqual({ err: text });
    expect(Date.now() - started).toBeLessThan(SLOW_MACHINE_MS);
    expect(messages()).toEqual([`error:${text}`]);
  });
});

describe('a body read as it comes', () => {
  const body = Buffer.from('["ផ្ញើ",' + '"abc",'.repeat(4000) + '"end"]');

  it.each([
    ['plain', false],
    ['gzip, handed over decoded', true],
  ])(
    'hands each piece over before the reply ends (%s), and the whole reply still comes',
    async (_n, gzip) => {
      handler = trickle({ body, parts: 6, everyMs: 30, gzip });
      const pieces: Buffer[] = [];
      const types = new Set<string | null>();
      let endedAt = -1;
      const h = new helper();
      const r = await act(() =>
        h
          .getRequest('saleorder/ListByCustomer?currentPage=-1', false, (piece, type) => {
            pieces.push(Buffer.from(piece));
            types.add(type);
          })
          .then((reply) => {
            endedAt = pieces.length;
            return reply;
          }),
      );
      expect(pieces.length).toBeGreaterThan(1);
      expect(endedAt).toBe(pieces.length);
      expect(Buffer.concat(pieces).equals(body)).toBe(true);
      expect(r.body).toBe(body.toString());
      expect([...types]).toEqual(['application/json; charset=utf-8']);
      expect(messages()).toEqual([]);
    },
  );
});

describe('a change that ends without a reply', () => {
  const MAYBE = ' The change may have been made: check before trying again.';
  const closedPort = async () => {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as AddressInfo).port;
    await new Promise((r) => s.close(r));
    return `http://127.0.0.1:${port}`;
  };

  const PW = 'customer/42/changePassword';
  const TIMED_OUT = /^The service did not answer in time\.$/;
  // [case, path, handler or 'refused', the message before the warning, warned]
  it.each([
    ['a password change timed out', PW, never, TIMED_OUT, true],
    [
      'a password change whose connection broke',
      PW,
      drop,
      /^Could not reach the service: .+/,
      true,
    ],
    [
      'a password change that never left',
      PW,
      'refused',
      /^Could not reach the service: connect ECONNREFUSED [\d.:]+$/,
      false,
    ],
    [
      'a password change answered',
      PW,
      reply(400, '{"Message":"Wrong password"}'),
      /^Wrong password$/,
      false,
    ],
    // Repeating these does no harm and there is nothing to check.
    ['a sign-in timed out', 'customer/login', never, TIMED_OUT, false],
    ['a silent sign-in timed out', 'customer/login_token', never, TIMED_OUT, false],
    ['a logout timed out', 'customer/logout', never, TIMED_OUT, false],
  ] as const)('%s', async (_n, path, h, before, warned) => {
    mockTimeoutMs = 400;
    const saved = mockBase;
    if (typeof h === 'string') mockBase = await closedPort();
    else handler = h;
    try {
      await post(new helper(), path, '{}');
    } finally {
      mockBase = saved;
    }
    const shown = dialogStack().map((d) => d.message ?? '');
    expect(shown).toHaveLength(1);
    expect(shown[0].endsWith(MAYBE)).toBe(warned);
    expect(shown[0].replace(MAYBE, '')).toMatch(before);
  });
});

describe('unauthorised', () => {
  it.each([
    ['POST', (h: helper) => post(h, 'customer/login_token', '{}')],
    ['GET', (h: helper) => get(h, 'customer/42')],
  ])('%s: pressing Close clears the sign-in and nothing else', async (_m, send) => {
    handler = reply(401, '');
    const r = await send(new helper());
    expect(JSON.stringify(r)).toContain('401');
    expect(messages()).toEqual(['error:Unauthorized !']);
    fireEvent.press(screen.getByTestId('dialog-close'));
    await act(() => new Promise((res) => setTimeout(res, 10)));
    expect(await stored()).toEqual({
      ...STORED,
      token: undefined,
      userid: undefined,
      name: undefined,
      phone: undefined,
    });
    expect(dialogStack()).toEqual([]);
  });

  it.each([
    ['tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
    ['back key', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('dismissing by %s keeps the sign-in', async (_n, dismiss) => {
    handler = reply(401, '');
    await get(new helper(), 'customer/42');
    dismiss();
    await act(() => new Promise((res) => setTimeout(res, 10)));
    expect(dialogStack()).toEqual([]);
    expect(await stored()).toEqual({ token: 'tok-1', ...STORED });
  });
});

describe('overlapping requests', () => {
  it('leave no loading dialog behind, and a message put up meanwhile stays', async () => {
    const delays: Record<string, number> = { '/a': 60, '/b': 10, '/c': 120 };
    handler = (req, res) => {
      const path = (req.url ?? '').replace('/Delivery_Cust_Api/api', '');
      setTimeout(() => reply(200, '{}')(req, res), delays[path]);
    };
    const h = new helper();
    await act(async () => {
      const all = Promise.all([
        h.getRequest('a', true),
        h.postRequest('b', '{}'),
        new helper().getRequest('c', true),
      ]);
      await new Promise((r) => setTimeout(r, 30));
      dialgV2('Parcel SO-7 delivered');
      await all;
    });
    expect(messages()).toEqual(['error:Parcel SO-7 delivered']);
  });
});

describe('decodeBody', () => {
  const khmer = 'សួស្តី';
  it.each([
    ['utf-8 named', Buffer.from(khmer), 'application/json; charset=utf-8', khmer],
    [
      'UTF-8 in capitals and quoted',
      Buffer.from(khmer),
      'application/json; charset="UTF-8"',
      khmer,
    ],
    ['no charset: Latin-1', Buffer.from([0x43, 0x61, 0x66, 0xe9]), 'application/json', 'Café'],
    ['no Content-Type: Latin-1', Buffer.from([0xe9]), null, 'é'],
    ['iso-8859-1 named', Buffer.from([0xa9, 0x80]), 'text/plain; charset=ISO-8859-1', '©\u0080'],
    ['unknown charset: Latin-1', Buffer.from([0xe9]), 'text/plain; charset=x-unknown', 'é'],
  ])('%s', (_n, bytes, ct, want) => {
    expect(decodeBody(new Uint8Array(bytes), ct)).toBe(want);
  });

  it.each([
    ['Khmer', Buffer.from(khmer), khmer],
    ['four-byte sequences', Buffer.from('a😀b'), 'a😀b'],
    ['a broken sequence', Buffer.from([0x61, 0xe1, 0x9e, 0x62]), 'a\ufffdb'],
    ['an overlong encoding', Buffer.from([0xc0, 0xaf]), '\ufffd\ufffd'],
  ])('decodes UTF-8 by hand where TextDecoder is missing: %s', (_n, bytes, want) => {
    const saved = globalThis.TextDecoder;
    // @ts-expect-error: a runtime without TextDecoder
    delete globalThis.TextDecoder;
    try {
      expect(decodeBody(new Uint8Array(bytes), 'application/json; charset=utf-8')).toBe(want);
    } finally {
      globalThis.TextDecoder = saved;
    }
  });

  it('decodes a Latin-1 reply from the service', async () => {
    handler = reply(200, Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d]), 'application/json');
    expect(await get(new helper(), 'x')).toMatchObject({ ok: { status: 200, body: '{"é"}' } });
  });
});
