/*
 * Checks over HTTP how the service treats search text, ids in paths, stored secrets, password
 * changes and log lines, and calls a few of the server's helper functions directly. The tests
 * share one server, started with a fixed date and a log kept in memory, and a session of shop1.
 * State carries over from test to test: a changed password stays changed unless the test sets it
 * back, and the log holds all requests since the start.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { decodePage, mSaleOrder, mSaleOrderDateSum } from '../../src/sapi/model';
import { containsPattern, isLoopback, isLoopbackHost, redactUrl } from '../server';
import { API, get, loginBody, post, signIn, start, streamTicket, type Running } from './helpers';

/**
 * The same day as the date given to the server below. Together with FR it spans 90 days, both ends
 * included.
 */
const TODAY = '2024-05-13';
const FR = '2024-02-14';

let srv: Running;
let base: string;
let shop1: { token: string; id: number };
const log: string[] = [];

before(async () => {
  const sink = new Writable({
    write(chunk, _enc, done) {
      log.push(String(chunk));
      done();
    },
  });
  // Logging is on before the first sign-in, so that its password and push token also pass through
  // the logger and the log test can look for them.
  srv = await start({ today: new Date(2024, 4, 13, 12, 0, 0), logger: true, logStream: sink });
  base = srv.base;
  shop1 = await signIn(base, 'shop1', 'demo123', 'FCM-PUSH-TOKEN-0042');
});
after(() => srv.close());

/**
 * Without currentPage the service answers with sums per date instead of single orders. The text
 * must be encoded, or a % or & in it would change the query itself.
 */
const counts = (search: string) =>
  get(
    base,
    `saleorder/ListByCustomer?search=${encodeURIComponent(search)}&fr=${FR}&to=${TODAY}`,
    shop1.token,
  );

describe('search text is matched literally', () => {
  // Put into the SQL or the LIKE pattern as they are, these would change its meaning: a bare %
  // would match every order, and 0%1 would match a number such as 100001. Taken literally, they
  // occur in no seeded order.
  const attempts: [string, string][] = [
    ['a quote that closes the string', "' OR '1'='1"],
    ['a comment after the quote', "x' OR 1=1 --"],
    ['a UNION', "%' UNION SELECT cust_PasswordHash, 1 FROM customers --"],
    ['a stacked statement', "'; DROP TABLE sale_orders; --"],
    ['the LIKE wildcard %', '%'],
    ['the LIKE wildcard _', '_'],
    ['the escape character', '\\'],
    ['a percent between digits', '0%1'],
  ];
  for (const [name, text] of attempts) {
    it(`finds nothing for ${name}`, async () => {
      const r = await counts(text);
      // The status matters as much as the empty list, since a statement broken by the text would
      // show up as an error.
      assert.equal(r.status, 200);
      assert.deepEqual(new mSaleOrderDateSum().fromJson(r.json), []);
      // The same text again through the unpaged order list, and below through the notifications,
      // as each could build its own pattern.
      const d = await get(
        base,
        `saleorder/ListByCustomer?currentPage=-1&search=${encodeURIComponent(text)}&fr=${FR}&to=${TODAY}`,
        shop1.token,
      );
      assert.deepEqual(decodePage(d.json, (x) => new mSaleOrder().fromJson(x)).results, []);
      const n = await get(
        base,
        `notifications?currentPage=1&search=${encodeURIComponent(text)}`,
        shop1.token,
      );
      assert.deepEqual((n.json as { results: unknown[] }).results, []);
    });
  }

  it('still finds a real order afterwards, so nothing was dropped', async () => {
    // An empty search filters nothing, so this returns a sum for each day with orders in the
    // range. It has to run after the attempts above.
    const all = new mSaleOrderDateSum().fromJson((await counts('')).json);
    assert.ok(all.length > 80);
  });

  // No text gives null, so no filter. Otherwise each %, _ and backslash gets a backslash before
  // it, and the whole is put between two % to match anywhere. The literals here double each
  // backslash: 50%_a\b becomes %50\%\_a\\b%.
  const patterns: [string, string | undefined, string | null][] = [
    ['nothing', undefined, null],
    ['the empty text', '', null],
    ['plain text', 'VM24', '%VM24%'],
    ['wildcards and the escape', '50%_a\\b', '%50\\%\\_a\\\\b%'],
  ];
  for (const [name, text, pattern] of patterns) {
    it(`escapes ${name} for LIKE`, () => assert.equal(containsPattern(text), pattern));
  }
});

describe('ids in the path', () => {
  // Once decoded, the first is 100001 OR 1=1. A parser that stops at the first non-digit would
  // read a valid id from it, so the 400 shows that the whole path segment has to be a number.
  for (const [name, rel] of [
    ['an OR after the order id', 'saleorder/100001%20OR%201=1'],
    ['a statement after the order id', 'saleorder/100001;DELETE%20FROM%20sale_orders'],
    ['a quote in the customer id', "customer/1'%20OR%20'1'='1"],
    ['an OR in the password change id', 'customer/1%20OR%201=1/changePassword'],
  ]) {
    it(`answers 400 for ${name}`, async () => {
      // The body is valid and holds the right password, which leaves the id as the only reason for
      // a refusal.
      const r = rel.endsWith('changePassword')
        ? await post(
            base,
            rel,
            '{"cust_OldPassword":"demo123","cust_AppPassword":"x"}',
            shop1.token,
          )
        : await get(base, rel, shop1.token);
      assert.equal(r.status, 400);
      assert.equal(typeof (r.json as { Message: unknown }).Message, 'string');
    });
  }
});

describe('stored secrets', () => {
  it('keeps only a SHA-256 hash of each sign-in token', async () => {
    const rows = srv.app.velmora.db.prepare('SELECT sess_TokenHash AS h FROM sessions').all() as {
      h: string;
    }[];
    // The stored value must equal the plain SHA-256 of the token in hex, and the check below makes
    // sure that no row holds the token itself.
    const hash = createHash('sha256').update(shop1.token).digest('hex');
    assert.ok(rows.some((r) => r.h === hash));
    assert.ok(rows.every((r) => r.h !== shop1.token && /^[0-9a-f]{64}$/.test(r.h)));
  });

  it('keeps passwords as salted scrypt hashes', () => {
    const rows = srv.app.velmora.db
      .prepare('SELECT cust_PasswordHash AS h FROM customers')
      .all() as { h: string }[];
    // Comparing hashes means nothing with a single row, so several customers must exist.
    assert.ok(rows.length >= 4);
    assert.ok(rows.every((r) => r.h.startsWith('scrypt$') && !r.h.includes('demo123')));
    // Several seeded customers share the password demo123; only a salt of their own makes their
    // hashes differ. A set drops duplicates, so its size falls below the row count if two are
    // equal.
    assert.equal(
      new Set(rows.map((r) => r.h)).size,
      rows.length,
      'equal passwords hash differently',
    );
  });
});

describe('customer/{id}/changePassword', () => {
  // Id and token are separate arguments, so that a test can send the id of one customer with the
  // session of another.
  const change = (id: number, token: string, oldPw: string, newPw: string | null) =>
    post(
      base,
      `customer/${id}/changePassword`,
      JSON.stringify({ cust_OldPassword: oldPw, cust_AppPassword: newPw }),
      token,
    );

  it('checks the current password, then ends every other session of the customer', async () => {
    // Two sessions of one customer and one of another: the change has to end phone, but neither
    // here, which asks for it, nor other.
    const here = await signIn(base, 'shop3');
    const phone = await signIn(base, 'shop3');
    const other = await signIn(base, 'shop2');

    const wrong = await change(here.id, here.token, 'not-it', 'n3w-ខ្មែរ');
    assert.equal(wrong.status, 400);
    assert.equal((wrong.json as { Message: string }).Message, 'Current password is incorrect');
    // A failed attempt must not end any session.
    assert.equal((await get(base, 'customer/Summary', phone.token)).status, 200);

    // The new password has letters outside ASCII, so the sign-in further down also shows that they
    // survive encoding and hashing.
    assert.equal((await change(here.id, here.token, 'demo123', 'n3w-ខ្មែរ')).status, 200);
    assert.equal((await get(base, 'customer/Summary', here.token)).status, 200);
    assert.equal((await get(base, 'customer/Summary', phone.token)).status, 401);
    assert.equal((await get(base, 'customer/Summary', other.token)).status, 200);
    assert.equal((await post(base, 'customer/login', loginBody('shop3', 'demo123'))).status, 400);
    // From here on shop3 keeps the new password, so a later test cannot sign it in with demo123.
    assert.equal((await post(base, 'customer/login', loginBody('shop3', 'n3w-ខ្មែរ'))).status, 200);
  });

  it("refuses another customer's id and missing passwords", async () => {
    const s = await signIn(base, 'shop2');
    // The id of another customer gets the same 404 as an id of 0, so the reply does not tell which
    // ids exist. The password sent is right for shop1 too, so the id alone causes the refusal.
    const cases: [number, string, string | null, number][] = [
      [shop1.id, 'demo123', 'x', 404],
      [0, 'demo123', 'x', 404],
      [s.id, '', 'x', 400],
      [s.id, 'demo123', '', 400],
      [s.id, 'demo123', null, 400],
    ];
    for (const [id, oldPw, newPw, status] of cases) {
      const r = await change(id, s.token, oldPw, newPw);
      assert.equal(r.status, status, `${id} ${oldPw} ${newPw}`);
    }
    // Shows that the refused request left the password of shop1 as it was.
    assert.equal((await post(base, 'customer/login', loginBody('shop1', 'demo123'))).status, 200);
  });
});

describe('log lines', () => {
  it('never hold a token, a password or a push token', async () => {
    const s = await signIn(base, 'shop2', 'demo123', 'FCM-PUSH-TOKEN-0077');
    await post(base, 'customer/login_token', loginBody('', '', 'FCM-PUSH-TOKEN-0078', s.token));
    await post(
      base,
      `customer/${s.id}/changePassword`,
      '{"cust_OldPassword":"demo123","cust_AppPassword":"Secret-9"}',
      s.token,
    );
    // Sets the password back, so that shop2 can still sign in with demo123.
    await post(
      base,
      `customer/${s.id}/changePassword`,
      '{"cust_OldPassword":"Secret-9","cust_AppPassword":"demo123"}',
      s.token,
    );
    const ticket = await streamTicket(base, s.token);
    const stream = await fetch(`${base}${API}dev/push-stream?ticket=${ticket}`);
    await stream.body?.cancel();
    // The ticket is spent by now; a refused request is logged as well and must not show it either.
    await fetch(`${base}${API}dev/push-stream?ticket=${ticket}`);
    // Puts the session token itself into a query, where a logged URL would reveal it.
    await fetch(`${base}${API}dev/push-stream?token=${s.token}`);
    await get(base, 'customer/Summary', s.token);
    await new Promise((r) => setTimeout(r, 50));

    const text = log.join('');
    // Proves that the log did record the requests; on an empty log the checks below would pass
    // without meaning.
    assert.match(text, /customer\/Summary 200/);
    // The common start of the push tokens covers all three: the one from the before hook and the
    // two sent here.
    for (const secret of [s.token, shop1.token, ticket, 'demo123', 'Secret-9', 'FCM-PUSH-TOKEN']) {
      // The message shows just the first six characters, so a failing test does not print the
      // whole secret.
      assert.ok(!text.includes(secret), `the log holds ${secret.slice(0, 6)}…`);
    }
  });

  // Names are compared without regard to case and after decoding, even twice: %2574oken becomes
  // %74oken, then token. The name stays as it was sent and only its value is replaced. If an
  // encoded equals sign puts the value inside the name, the whole parameter goes. A broken escape
  // elsewhere must not stop the rest from being redacted.
  for (const [name, url, want] of [
    ['the only parameter', '/x?token=abc', '/x?token=[redacted]'],
    ['a later parameter', '/x?a=1&token=abc&b=2', '/x?a=1&token=[redacted]&b=2'],
    ['a stream ticket', '/x?ticket=abc', '/x?ticket=[redacted]'],
    ['no token', '/x?search=token', '/x?search=token'],
    ['a name in capitals', '/x?TOKEN=abc', '/x?TOKEN=[redacted]'],
    ['a percent-encoded name', '/x?%74oken=abc', '/x?%74oken=[redacted]'],
    ['a ticket under an encoded name', '/x?a=1&%74icket=abc', '/x?a=1&%74icket=[redacted]'],
    ['a name encoded twice', '/x?%2574oken=abc', '/x?%2574oken=[redacted]'],
    ['the credential inside the name', '/x?token%3Dabc', '/x?[redacted]'],
    ['a broken escape in another name', '/x?%zz=1&token=abc', '/x?%zz=1&token=[redacted]'],
  ]) {
    it(`redacts a credential in the query: ${name}`, () => assert.equal(redactUrl(url), want));
  }
});

describe('loopback check of the test controls', () => {
  for (const [address, loopback] of [
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.2.2', false],
    ['192.168.1.5', false],
    ['::ffff:192.168.1.5', false],
    ['fe80::1', false],
    [undefined, false],
  ] as const) {
    it(`${address} is ${loopback ? '' : 'not '}loopback`, () =>
      assert.equal(isLoopback(address), loopback));
  }
});

describe('loopback names in the Host of a request to the test controls', () => {
  for (const [host, loopback] of [
    ['127.0.0.1:8080', true],
    ['127.0.0.1', true],
    ['localhost:19006', true],
    ['LOCALHOST', true],
    ['[::1]:8080', true],
    ['attacker.example', false],
    ['attacker.example:8080', false],
    ['127.0.0.1.nip.io', false],
    ['localhost.attacker.example', false],
    ['127.0.0.1:8080@attacker.example', false],
    ['', false],
    [undefined, false],
  ] as const) {
    it(`${host} is ${loopback ? '' : 'not '}a loopback name`, () =>
      assert.equal(isLoopbackHost(host), loopback));
  }
});
