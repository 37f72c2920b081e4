// Test controls: the development push channel, fault mode, reseeding, and the web app's files.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { decodePage, mNotification } from '../../src/sapi/model';
import { faultMatches, parseFault, type FaultRule } from '../faults';
import { PushHub, TICKET_TTL_MS, TICKETS_PER_SESSION } from '../push';
import {
  API,
  appHeaders,
  dev,
  get,
  loginBody,
  post,
  signIn,
  start,
  streamTicket,
  type Running,
} from './helpers';

/**
 * These three are filled in by the before hook, so they can be read inside hooks and test bodies
 * but not while the describe callbacks run. The tests share this server one after another, so
 * fault rules, sessions and stored notifications left by one are seen by the next. That is why
 * nearly each fault rule below limits itself with once or times.
 */
let srv: Running;
let base: string;
let web: string;

/**
 * The repeated word alone gives 8 × 400 = 3200 characters, a repetitive text that gzip shrinks
 * well; the script test compares the served bytes with this same constant.
 */
const BIG_JS = `console.log(${JSON.stringify('velmora '.repeat(400))});\n`;

// The web folder is the subfolder dist of a fresh temporary folder, so that outside.txt can lie
// exactly one level above it, where a path with ".." would lead. The files are in place before the
// server starts.
before(async () => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'velmora-web-'));
  web = path.join(dir, 'dist');
  fs.mkdirSync(path.join(web, '_expo/static/js'), { recursive: true });
  fs.writeFileSync(
    path.join(web, 'index.html'),
    '<!DOCTYPE html><title>Velmora</title><div id="root"></div>',
  );
  fs.writeFileSync(path.join(web, '_expo/static/js/entry-abc123.js'), BIG_JS);
  // Four bytes are enough here: the image test looks at the type and the length, and nothing
  // decodes the picture.
  fs.writeFileSync(path.join(web, 'logo.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  // The texts of .env and outside.txt are what the 404 tests search for in the reply, so changing
  // them here means changing those assertions too.
  fs.writeFileSync(path.join(web, '.env'), 'SECRET=1');
  fs.writeFileSync(path.join(dir, 'outside.txt'), 'outside the web folder');
  srv = await start({ web });
  base = srv.base;
});
// The server is closed before its files go. The parent of web is removed, not web itself, because
// outside.txt lies there as well.
after(async () => {
  await srv.close();
  fs.rmSync(path.dirname(web), { recursive: true, force: true });
});

/**
 * The query is passed with its own "?", so that an empty string gives a request without any query.
 */
const streamUrl = (query: string) => `${base}${API}dev/push-stream${query}`;

/** The push stream of the session of `token`, read frame by frame. */
async function openStream(token: string) {
  // The stream has no end of its own while the session lasts, so aborting this controller is how
  // close() lets go of the connection.
  const ac = new AbortController();
  // The sign-in token buys a ticket first, and the stream request then carries the ticket alone,
  // with no sign-in header.
  const ticket = await streamTicket(base, token);
  const res = await fetch(streamUrl(`?ticket=${encodeURIComponent(ticket)}`), {
    signal: ac.signal,
  });
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  // Text received but not yet handed out. It outlives a call of frame, because one chunk may hold
  // several frames or just a part of one.
  let buf = '';
  async function frame(ms = 2000): Promise<string | null> {
    // The deadline is fixed once on entry, so a frame that arrives in many small chunks still has
    // ms in total, not ms for each chunk.
    const deadline = Date.now() + ms;
    for (;;) {
      // A blank line ends a frame. With buf "a\n\nb" the index is 1, so "a" is returned and "b"
      // stays for the next call; frames already in buf are returned without reading from the
      // network.
      const end = buf.indexOf('\n\n');
      if (end >= 0) {
        const f = buf.slice(0, end);
        buf = buf.slice(end + 2);
        return f;
      }
      const timer = new Promise<'timeout'>((r) =>
        setTimeout(() => r('timeout'), Math.max(0, deadline - Date.now())),
      );
      // When the timer wins, the read stays pending and would swallow the next chunk. A stream
      // that has timed out is therefore good for nothing but closing.
      const got = await Promise.race([reader.read(), timer]);
      if (got === 'timeout') throw new Error('no event in time');
      // An ended stream gives null, which tests tell apart from silence, which throws. Text left
      // in buf without its closing blank line is dropped.
      if (got.done) return null;
      // The stream option holds back the bytes of a character split between two chunks until the
      // rest arrives; without it the Khmer text, three bytes a character, could come out garbled.
      buf += dec.decode(got.value, { stream: true });
    }
  }
  return {
    res,
    /** The next data event, parsed; comment frames are skipped; null when the stream ended. */
    async next(ms?: number): Promise<Record<string, unknown> | null> {
      for (;;) {
        // Each frame gets a new time limit, so comment frames that keep arriving prolong the wait
        // beyond ms.
        const f = await frame(ms);
        if (f === null) return null;
        const data = f.split('\n').find((l) => l.startsWith('data: '));
        // Cuts off the 6 characters of "data: " and parses the rest. The first data line of a
        // frame is the one used, so an event has to fit on one line.
        if (data) return JSON.parse(data.slice(6)) as Record<string, unknown>;
      }
    },
    close: () => ac.abort(),
  };
}

describe('development push channel', () => {
  it('delivers a push to the streams of that customer only, and stores it as its newest notification', async () => {
    const a = await signIn(base, 'shop1');
    const b = await signIn(base, 'shop2');
    // Both streams have to be open before the push is sent, since the reply counts the streams it
    // reached.
    const mine = await openStream(a.token);
    const theirs = await openStream(b.token);
    assert.equal(mine.res.status, 200);
    assert.match(mine.res.headers.get('content-type') ?? '', /^text\/event-stream/);

    const sent = await dev(base, 'push', {
      cust_Code: 'shop1',
      id: 15,
      desc: 'Parcel VM1 is out for delivery ខ្មែរ',
      tapped: true,
    });
    assert.equal(sent.status, 200);
    // Two streams are open at this point, and the count of 1 shows that the one of shop2 was left
    // out.
    assert.equal((sent.json as { delivered: number }).delivered, 1);

    const ev = await mine.next();
    // The id goes in as the number 15 and comes out as the string "15", and the title, which was
    // not sent, comes out as "Velmora".
    assert.deepEqual(ev, {
      messageId: (sent.json as { messageId: string }).messageId,
      data: { id: '15', desc: 'Parcel VM1 is out for delivery ខ្មែរ' },
      notification: { title: 'Velmora', body: 'Parcel VM1 is out for delivery ខ្មែរ', android: {} },
      tapped: true,
    });
    // Silence can be shown only by waiting for it, here 200 ms. The rejection also proves the
    // stream is still open, because an ended one would resolve to null.
    await assert.rejects(theirs.next(200), /no event in time/);

    const list = await get(
      base,
      `notifications?currentPage=1&search=${encodeURIComponent('out for delivery')}`,
      a.token,
    );
    const found = decodePage(list.json, (x) => new mNotification().fromJson(x)).results;
    // The first result is the newest, so the pushed text has to stand at index 0, under the id
    // that the push reply gave.
    assert.equal(found[0].notf_Description, 'Parcel VM1 is out for delivery ខ្មែរ');
    assert.equal(
      found[0].notf_NotificationID,
      (sent.json as { notf_NotificationID: number }).notf_NotificationID,
    );
    mine.close();
    theirs.close();
  });

  it('addresses a customer by id, defaults the data id to the notification id, and is untapped by default', async () => {
    const a = await signIn(base, 'shop3');
    const s = await openStream(a.token);
    const sent = await dev(base, 'push', { customerId: a.id, desc: 'Hello', title: 'Notice' });
    const ev = await s.next();
    // No id was sent, so the number of the stored notification takes its place, turned into a
    // string.
    assert.equal(
      (ev?.data as { id: string }).id,
      String((sent.json as { notf_NotificationID: number }).notf_NotificationID),
    );
    assert.equal(ev?.tapped, false);
    assert.equal((ev?.notification as { title: string }).title, 'Notice');
    s.close();
  });

  it('ends the stream when its session signs out', async () => {
    const a = await signIn(base, 'shop1');
    const s = await openStream(a.token);
    await post(base, 'customer/logout', '', a.token);
    // Null means the server itself ended the response. A stream left open would make next() throw
    // after 2 seconds instead.
    assert.equal(await s.next(), null);
  });

  it("a password change ends the other sessions' streams and keeps its own", async () => {
    const here = await signIn(base, 'bigshop');
    const there = await signIn(base, 'bigshop');
    const mine = await openStream(here.token);
    const theirs = await openStream(there.token);
    // The new password equals the old one, so the request ends sessions like a real change while
    // later tests can still sign in with demo123.
    const r = await post(
      base,
      `customer/${here.id}/changePassword`,
      '{"cust_OldPassword":"demo123","cust_AppPassword":"demo123"}',
      here.token,
    );
    assert.equal(r.status, 200);
    assert.equal(await theirs.next(), null);
    // Sent after the other stream has ended, to show that the session that made the change still
    // receives pushes on the stream it had open.
    await dev(base, 'push', { cust_Code: 'bigshop', desc: 'still here' });
    assert.equal(((await mine.next())?.data as { desc: string }).desc, 'still here');
    mine.close();
  });

  // Each row returns the query of the stream request, after whatever it needs done first.
  const refused: [string, () => Promise<string>][] = [
    ['no ticket', async () => ''],
    ['an unknown ticket', async () => '?ticket=abc'],
    [
      'the sign-in token in place of a ticket',
      async () => `?ticket=${(await signIn(base, 'shop2')).token}`,
    ],
    ['the sign-in token as "token"', async () => `?token=${(await signIn(base, 'shop2')).token}`],
    [
      'a ticket used already',
      async () => {
        const t = await streamTicket(base, (await signIn(base, 'shop2')).token);
        // The first use has to succeed, or the later 401 would not prove that using a ticket
        // spends it. Its body is cancelled so that no stream stays open.
        const first = await fetch(streamUrl(`?ticket=${t}`));
        assert.equal(first.status, 200);
        await first.body?.cancel();
        return `?ticket=${t}`;
      },
    ],
    [
      'a ticket of a session that signed out',
      async () => {
        const s = await signIn(base, 'shop2');
        // The ticket is issued while the session still lives; the sign-out that follows is what
        // makes it worthless.
        const t = await streamTicket(base, s.token);
        await post(base, 'customer/logout', '', s.token);
        return `?ticket=${t}`;
      },
    ],
    [
      'a ticket of a session ended by a password change elsewhere',
      async () => {
        const here = await signIn(base, 'shop3');
        // The ticket belongs to a second session of the same customer, and the password change is
        // made by the first one, here, whose own tickets are not the subject.
        const t = await streamTicket(base, (await signIn(base, 'shop3')).token);
        await post(
          base,
          `customer/${here.id}/changePassword`,
          '{"cust_OldPassword":"demo123","cust_AppPassword":"demo123"}',
          here.token,
        );
        return `?ticket=${t}`;
      },
    ],
  ];
  for (const [name, query] of refused) {
    it(`refuses a stream with ${name} as 401`, async () => {
      // The row's function runs inside the test, not while the table is built, because it needs
      // base and a running server.
      const r = await fetch(streamUrl(await query()));
      assert.equal(r.status, 401);
      assert.equal(((await r.json()) as { Message: string }).Message, 'Unauthorized');
    });
  }

  // Each row holds a name, a function giving the token, what to pass to post as extra, and the
  // expected status. The old version comes with a valid token, so its 400 cannot be due to the
  // sign-in.
  const ticketRefused: [string, () => Promise<string | undefined>, object, number][] = [
    ['no token', async () => undefined, {}, 401],
    ['an unknown token', async () => 'abc', {}, 401],
    ['an old app version', async () => (await signIn(base, 'shop1')).token, { version: '4' }, 400],
  ];
  for (const [name, token, extra, status] of ticketRefused) {
    it(`gives no ticket for ${name}`, async () => {
      const r = await post(base, 'dev/push-ticket', '', await token(), { ...extra });
      assert.equal(r.status, status);
      assert.equal((r.json as { ticket?: string }).ticket, undefined);
    });
  }

  // A customer code that is absent is a malformed request, 400, while one that matches nobody is
  // 404.
  const bad: [string, unknown, number][] = [
    ['no customer', { desc: 'x' }, 400],
    ['an unknown customer', { cust_Code: 'nobody', desc: 'x' }, 404],
    ['no text', { cust_Code: 'shop1' }, 400],
    ['a tapped flag that is not a boolean', { cust_Code: 'shop1', desc: 'x', tapped: 'yes' }, 400],
  ];
  for (const [name, body, status] of bad) {
    it(`refuses a push with ${name}`, async () =>
      assert.equal((await dev(base, 'push', body)).status, status));
  }
});

describe('stream tickets', () => {
  it('open one stream, until they expire', () => {
    // The hub reads the time through the function it is given, so the test moves the clock by
    // changing now and waits for nothing.
    let now = 1_000;
    const hub = new PushHub(() => now);
    const early = hub.issueTicket(7, 70);
    const late = hub.issueTicket(7, 71);
    assert.notEqual(early, late);
    // Both tickets were issued at 1000. One millisecond short of the full lifetime the first still
    // opens a stream, and a second take of it gives undefined. At exactly 1000 + TICKET_TTL_MS the
    // other has expired, so the end of the lifetime is not part of it.
    now += TICKET_TTL_MS - 1;
    assert.deepEqual(hub.takeTicket(early), { customerId: 7, sessionId: 70 });
    assert.equal(hub.takeTicket(early), undefined);
    now += 1;
    assert.equal(hub.takeTicket(late), undefined);
  });

  it('are kept a few per session: asking for more drops the oldest', () => {
    const hub = new PushHub();
    const issued = Array.from({ length: 100 }, () => hub.issueTicket(1, 10));
    const other = hub.issueTicket(2, 20);
    // The limit applies to each session by itself: the first session keeps TICKETS_PER_SESSION of
    // its 100, and the one ticket of the other session adds 1.
    assert.equal(hub.ticketCount(), TICKETS_PER_SESSION + 1);
    // This index is the youngest ticket that was dropped. Were the limit 5, indexes 95 to 99 would
    // survive and 94 would be checked here.
    assert.equal(hub.takeTicket(issued[100 - TICKETS_PER_SESSION - 1]), undefined);
    assert.deepEqual(hub.takeTicket(issued[99]), { customerId: 1, sessionId: 10 });
    assert.deepEqual(hub.takeTicket(other), { customerId: 2, sessionId: 20 });
  });

  it('end with their session', () => {
    const hub = new PushHub();
    // Sessions 10 and 11 belong to customer 1 and session 20 to customer 2. Ending the others of
    // customer 1 but 10 removes b, ending 20 removes c, and a is left.
    const [a, b, c] = [hub.issueTicket(1, 10), hub.issueTicket(1, 11), hub.issueTicket(2, 20)];
    hub.endOtherSessions(1, 10);
    hub.endSession(20);
    assert.deepEqual(
      [a, b, c].map((t) => hub.takeTicket(t)?.sessionId),
      [10, undefined, undefined],
    );
  });
});

describe('fault mode', () => {
  // Signs in right away and returns the request as a function, so that a test can set its rule
  // after the sign-in and repeat the same call.
  const summary = async () => {
    const s = await signIn(base, 'shop2');
    return () => get(base, 'customer/Summary', s.token);
  };

  it('answers chosen paths with a status and an HTML page, as many times as asked', async () => {
    const call = await summary();
    assert.equal(
      (
        await dev(base, 'fault', {
          path: `${API}customer/Summary`,
          status: 502,
          html: true,
          times: 2,
        })
      ).status,
      200,
    );
    // The rule is used up by these two calls, and the third one below gets the real reply.
    for (let i = 0; i < 2; i++) {
      const r = await call();
      assert.equal(r.status, 502);
      assert.match(r.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(r.body, /^<!DOCTYPE html>/);
    }
    assert.equal((await call()).status, 200);
  });

  it('answers a status with a JSON Message, and only for matching paths', async () => {
    const call = await summary();
    await dev(base, 'fault', { path: `${API}customer/Summary`, status: 503, once: true });
    const s = await signIn(base, 'shop2');
    // A request to another path goes through and does not use up the once rule, so the Summary
    // call after it still gets the 503.
    assert.equal((await get(base, 'notifications?currentPage=1&search=', s.token)).status, 200);
    const r = await call();
    assert.equal(r.status, 503);
    assert.equal(typeof (r.json as { Message: string }).Message, 'string');
    assert.equal((await call()).status, 200);
  });

  it('delays a reply', async () => {
    const call = await summary();
    await dev(base, 'fault', { path: `${API}customer/Summary`, latencyMs: 300, once: true });
    const t0 = performance.now();
    assert.equal((await call()).status, 200);
    // The bound lies 10 ms under the latency asked for, which leaves room for timers and clocks
    // that round differently.
    assert.ok(performance.now() - t0 >= 290);
  });

  it('drops the connection in the middle of a reply', async () => {
    const call = await summary();
    await dev(base, 'fault', { path: `${API}customer/Summary`, drop: true, once: true });
    // The client sees a failed request, not a status. The call after it succeeds, so the server
    // survived and the rule was spent.
    await assert.rejects(call());
    assert.equal((await call()).status, 200);
  });

  for (const [name, rule, status] of [
    ['a 301 by default', {}, 301],
    ['a 308 when asked', { status: 308 }, 308],
  ] as const) {
    it(`sends the client elsewhere with ${name}, before the sign-in check`, async () => {
      const to = 'http://127.0.0.2:9/Delivery_Cust_Api/api/customer/login';
      // The rule of the row is spread last: an empty one leaves the status to the default, 301,
      // and the other sets 308. The request below has no app headers and an empty object as its
      // body, so a redirect shows that the rule acts before the sign-in check.
      await dev(base, 'fault', { path: `${API}customer/login`, location: to, once: true, ...rule });
      const res = await fetch(base + API + 'customer/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
        redirect: 'manual',
      });
      // With redirect set to manual, fetch hands back the redirect itself, so nothing contacts the
      // address in location.
      assert.equal(res.status, status);
      assert.equal(res.headers.get('location'), to);
      assert.equal(await res.text(), '');
    });
  }

  for (const [name, rule, gzip] of [
    ['cuts the real reply after its first bytes', { cutAfterBytes: 300 }, false],
    ['cuts a gzip reply after its first bytes, decoded', { cutAfterBytes: 300 }, true],
    ['stalls the real reply after its first bytes', { stallAfterBytes: 300 }, true],
  ] as const) {
    it(name, async () => {
      const s = await signIn(base, 'shop1');
      const rel = 'notifications?currentPage=1&search=';
      // The full reply is fetched before the rule is set, as the text that the partial one is
      // compared with.
      const whole = await get(base, rel, s.token);
      await dev(base, 'fault', { prefix: `${API}notifications`, once: true, ...rule });
      const abort = new AbortController();
      const res = await fetch(base + API + rel, {
        headers: { ...appHeaders(s.token), ...(gzip ? { 'Accept-Encoding': 'gzip' } : {}) },
        signal: abort.signal,
      });
      assert.equal(res.status, 200);
      // No encoding is announced even when the client asked for gzip, so the 300 bytes count the
      // plain text and can be compared with it directly.
      assert.equal(res.headers.get('content-encoding'), null);
      const reader = res.body!.getReader();
      const got: Uint8Array[] = [];
      let n = 0;
      // A stalled reply would keep the reader waiting without end, so the test gives up on it
      // after 1.5 seconds. A cut one fails by itself, and the timer is then cleared.
      const timer = setTimeout(() => abort.abort(), 1500);
      // Turns the way the body ended into a word: "ended" for a proper end, otherwise the name of
      // the error. Chunks read before the error stay in got and n.
      const outcome = await (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return 'ended';
          got.push(value);
          n += value.length;
        }
      })().catch((e: Error) => e.name);
      clearTimeout(timer);
      assert.equal(n, 300);
      // The reference is cut by bytes, not characters, so a character split at byte 300 is damaged
      // alike on both sides.
      assert.equal(
        Buffer.concat(got).toString(),
        Buffer.from(whole.body).subarray(0, 300).toString(),
      );
      // AbortError comes from the test's own timer, which shows the connection was still open;
      // TypeError is fetch reporting a broken connection. A result of "ended" would mean a short
      // reply had passed for a whole one.
      assert.equal(outcome, 'stallAfterBytes' in rule ? 'AbortError' : 'TypeError');
      assert.equal((await get(base, rel, s.token)).status, 200);
    });
  }

  it('clears every rule', async () => {
    const call = await summary();
    // This rule has neither once nor times, so it would last into the later tests if the DELETE
    // below did not remove it.
    await dev(base, 'fault', { prefix: `${API}customer/Sum`, status: 500 });
    assert.equal((await call()).status, 500);
    assert.equal((await dev(base, 'fault', undefined, 'DELETE')).status, 200);
    assert.equal((await call()).status, 200);
  });

  for (const [name, body] of [
    ['a regular expression', { path: '^/(a|a)+$', status: 500 }],
    ['a path that does not start at /', { path: 'customer/Summary', status: 500 }],
    ['a path with a query', { path: `${API}notifications?currentPage=1`, status: 500 }],
    ['both a path and a prefix', { path: '/x', prefix: '/x', status: 500 }],
    ['no path', { status: 500 }],
    ['nothing to do', { path: '/x' }],
    ['a status out of range', { path: '/x', status: 99 }],
    ['a negative latency', { path: '/x', latencyMs: -1 }],
    ['a location that is not an address', { path: '/x', location: '/elsewhere' }],
    ['a location that splits the header', { path: '/x', location: 'http://a/\r\nX-Y: 1' }],
    [
      'a location with a status that is no redirect',
      { path: '/x', location: 'http://a/', status: 500 },
    ],
    ['a part-way reply and a status', { path: '/x', cutAfterBytes: 10, status: 500 }],
    ['both a cut and a stall', { path: '/x', cutAfterBytes: 10, stallAfterBytes: 10 }],
    ['a part of no whole bytes', { path: '/x', stallAfterBytes: 1.5 }],
  ] as const) {
    // A refused rule is not stored, so these rows leave the shared server as it was, although many
    // of them name a path that would do.
    it(`refuses a rule with ${name}`, async () =>
      assert.equal((await dev(base, 'fault', body)).status, 400));
  }

  const S = '/Delivery_Cust_Api/api/customer/Summary';
  // Each row holds a name, the path or prefix of the rule, the URL of a request, and whether the
  // two should match. Here the functions are called directly, without the server.
  const matches: [string, object, string, boolean][] = [
    ['an exact path, with any query', { path: S }, `${S}?x=1`, true],
    ['an exact path, not a longer one', { path: S }, `${S}/more`, false],
    ['an exact path, not a shorter one', { path: S }, S.slice(0, -1), false],
    ['an exact path, matched case and all', { path: S }, S.toLowerCase(), false],
    ['a * segment, an id', { path: '/a/*/b' }, '/a/17/b', true],
    ['a * segment, not a name', { path: '/a/*' }, '/a/Summary', false],
    ['a * segment, not an empty one', { path: '/a/*/b' }, '/a//b', false],
    ['a * segment, not two', { path: '/a/*/b' }, '/a/1/2/b', false],
    ['a prefix, of path and query', { prefix: '/a?search=' }, '/a?search=x&fr=1', true],
    ['a prefix, not another query', { prefix: '/a?search=' }, '/a?currentPage=1', false],
  ];
  for (const [name, spec, url, want] of matches) {
    it(`matches ${name}`, () => {
      // The status is added because a rule with nothing to do is refused. If parseFault gives back
      // something other than an object, the assertion below shows it as its message.
      const rule = parseFault({ ...spec, status: 500 });
      assert.equal(typeof rule, 'object', String(rule));
      assert.equal(faultMatches(rule as FaultRule, url), want);
    });
  }

  it('adds the --latency-ms delay to every API request', async () => {
    // The delay is a start option that slows each API request, so this test runs a server of its
    // own, with a small bigDayOrders, and closes it even when an assertion fails.
    const slow = await start({ latencyMs: 250, bigDayOrders: 10 });
    try {
      const t0 = performance.now();
      const r = await post(slow.base, 'customer/login', loginBody('shop1', 'demo123'));
      assert.equal(r.status, 200);
      assert.ok(performance.now() - t0 >= 240);
    } finally {
      await slow.close();
    }
  });
});

describe('test controls', () => {
  it('refuse a request sent by a page of another site', async () => {
    const from = (origin: string) =>
      fetch(`${base}/__dev/reset`, { method: 'POST', headers: { Origin: origin } }).then(
        (r) => r.status,
      );
    assert.equal(await from('http://evil.example'), 403);
    // The same port under the name localhost still counts as another origin, because the
    // comparison is with the address the request was sent to.
    assert.equal(await from(`http://localhost:${new URL(base).port}`), 403);
    // This last request is accepted and really reseeds the shared server, so sessions from earlier
    // tests end here. Tests cope by signing in for themselves.
    assert.equal(await from(base), 200);
  });

  // A page whose own name was rebound to 127.0.0.1 comes from loopback with that name as Host.
  const hosts: [string, (port: string) => string, number][] = [
    ['another site', () => 'attacker.example', 403],
    ['another site with the port', (p) => `attacker.example:${p}`, 403],
    ['a name that starts like loopback', (p) => `127.0.0.1.attacker.example:${p}`, 403],
    ['localhost', (p) => `localhost:${p}`, 200],
    ['127.0.0.1', (p) => `127.0.0.1:${p}`, 200],
    ['[::1]', (p) => `[::1]:${p}`, 200],
  ];
  for (const [name, host, status] of hosts) {
    it(`answer ${status} for the Host of ${name}`, async () => {
      const { port } = new URL(base);
      const got = await new Promise<number>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port, path: '/__dev/fault', method: 'DELETE' },
          (res) => {
            // Discards the body; an unread reply would keep the socket busy.
            res.resume();
            resolve(res.statusCode!);
          },
        );
        req.setHeader('Host', host(port));
        req.on('error', reject);
        req.end();
      });
      assert.equal(got, status);
    });
  }
});

describe('reset', () => {
  it('reseeds: sessions end and pushed notifications are gone', async () => {
    const a = await signIn(base, 'shop1');
    await dev(base, 'push', { cust_Code: 'shop1', desc: 'before the reset' });
    const r = await dev(base, 'reset', {});
    assert.equal(r.status, 200);
    // The reset ends the session along with the data, so the old token is refused, and reading the
    // list takes a new sign-in.
    assert.equal((await get(base, 'customer/Summary', a.token)).status, 401);
    const b = await signIn(base, 'shop1');
    const list = await get(
      base,
      `notifications?currentPage=1&search=${encodeURIComponent('before the reset')}`,
      b.token,
    );
    assert.deepEqual((list.json as { results: unknown[] }).results, []);
  });

  it('hands out no order list made before it', async () => {
    const { db, seedInfo } = srv.app.velmora;
    const day = seedInfo().bigDay!;
    // The same day serves as start and end, so the list covers that one day. The day is read
    // before the reset and used again after it.
    const rel = `saleorder/ListByCustomer?currentPage=-1&search=&fr=${day}&to=${day}`;
    const big = await signIn(base, 'bigshop');
    // Written past the service, so that only the reseed takes it away again.
    db.prepare(
      `UPDATE sale_orders SET sord_ReceiverName = 'Written before the reset'
       WHERE sord_SaleOrderID = (SELECT MIN(sord_SaleOrderID) FROM sale_orders
         WHERE sord_CustomerID = ? AND sord_Date >= ?)`,
    ).run(big.id, day);
    // This read proves that the changed row is in the list, and it also makes the service build a
    // list before the reset, which the read after it must not get back.
    assert.ok((await get(base, rel, big.token)).body.includes('Written before the reset'));
    await dev(base, 'reset', {});
    const again = await signIn(base, 'bigshop');
    const r = await get(base, rel, again.token);
    assert.equal(r.status, 200);
    assert.ok(!r.body.includes('Written before the reset'));
  });
});

/** A GET with the path sent exactly as written (fetch would normalise "..").*/
function rawGet(p: string, headers: Record<string, string> = {}) {
  const { port } = new URL(base);
  // http.request leaves the body as it was sent, where fetch would decompress it, so the gzip test
  // below can look at the compressed bytes.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: p, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('web app files', () => {
  it('serves index.html at / and for the routes of the app', async () => {
    // No files exist for the last two paths. They get index.html because the app resolves such
    // routes itself, unlike /missing.js further down, which is a 404.
    for (const p of ['/', '/home', '/saleorder/detail']) {
      const r = await rawGet(p);
      assert.equal(r.status, 200, p);
      assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(r.body.toString(), /<title>Velmora<\/title>/);
    }
  });

  it('serves a script gzip-compressed with its type, cached for good under _expo/static', async () => {
    const r = await rawGet('/_expo/static/js/entry-abc123.js', {
      'accept-encoding': 'gzip, deflate',
    });
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(r.headers['content-encoding'], 'gzip');
    assert.match(r.headers['cache-control'] ?? '', /immutable/);
    assert.equal(gunzipSync(r.body).toString(), BIG_JS);
    // The same file without an accept-encoding header has to come uncompressed, so the choice
    // depends on the request.
    const plain = await rawGet('/_expo/static/js/entry-abc123.js');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), BIG_JS);
  });

  it('serves an image with its type', async () => {
    const r = await rawGet('/logo.jpg');
    assert.equal(r.headers['content-type'], 'image/jpeg');
    assert.equal(r.body.length, 4);
  });

  // The first four try to reach the file one level up, by plain dots, by encoded dots (%2e), by
  // encoded slashes (%2f) and by an encoded backslash (%5c). The next two ask for a dot file that
  // does exist in the folder, one has a zero byte in the name, and the last is simply absent.
  for (const p of [
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/_expo/..%2f..%2foutside.txt',
    '/..%5coutside.txt',
    '/.env',
    '/%2eenv',
    '/index.html%00.js',
    '/missing.js',
  ]) {
    it(`answers 404 for ${p}`, async () => {
      const r = await rawGet(p);
      assert.equal(r.status, 404);
      // The status alone would not show that the body is free of the file's text, so both marker
      // texts are looked for as well.
      assert.ok(
        !r.body.toString().includes('outside the web folder') &&
          !r.body.toString().includes('SECRET'),
      );
    });
  }

  // Paths under the API are kept out of the fallback to index.html, so a client expecting JSON
  // does not get a page with status 200.
  it('answers an unknown API path with a JSON 404, not the app', async () => {
    const r = await rawGet(`${API}nothing/here`);
    assert.equal(r.status, 404);
    assert.match(String(r.headers['content-type']), /^application\/json/);
  });
});
