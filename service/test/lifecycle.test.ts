// Start and stop: a database that cannot be written stops the start with one line; a stop lets
// the replies being sent finish; slow requests are timed out.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../db';
import { API, appHeaders, get, signIn, start, type Running } from './helpers';

/**
 * Two levels up from this folder. The child process runs there, so that the relative path
 * service/main.ts resolves.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/** Runs the service to its end; as root, as the user nobody, whom file modes do hold back. */
function runService(args: string[]) {
  // Where process.getuid does not exist, as on Windows, the optional call gives undefined and the
  // child keeps the current user.
  const asRoot = process.getuid?.() === 0;
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
  });
  let out = '';
  let err = '';
  // Registered before the listener that looks for the listening line, and so run before it: that
  // one tests all the text so far, and finds the line even when it arrives in two chunks.
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (err += c));
  // A run that does not end by itself is killed after 30 s; the promise then resolves with code
  // null instead of leaving the test hanging.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    // A service that starts after all is stopped, and shows up as such.
    child.stdout.on('data', () => /listening on/.test(out) && child.kill('SIGTERM'));
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

describe('a database that cannot be written', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ro-'));
    // Writable, so that only the file itself is write-protected.
    fs.chmodSync(dir, 0o777);
    // Opening and closing it once leaves a finished database on disk. This must come before the
    // chmod below, which would make this very opening fail.
    const { db } = openDatabase(path.join(dir, 'seeded.sqlite'));
    db.close();
    fs.chmodSync(path.join(dir, 'seeded.sqlite'), 0o444);
    // An ordinary file, which the second case uses as if it were a folder, so that its database
    // path can never be created.
    fs.writeFileSync(path.join(dir, 'a-file'), '');
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The paths are functions because this table is built while the suite is being defined, before
  // the hook above has given dir a value.
  const cases: [string, () => string, RegExp][] = [
    ['a write-protected file', () => path.join(dir, 'seeded.sqlite'), /readonly/],
    ['a folder that is a file', () => path.join(dir, 'a-file', 'x.sqlite'), /EEXIST|ENOTDIR/],
  ];
  for (const [name, file, reason] of cases) {
    it(`stops the start with one line for ${name}`, async () => {
      const r = await runService(['--port', '0', '--db', file(), '--quiet']);
      assert.equal(r.code, 2, r.out + r.err);
      assert.equal(r.out, '');
      // Without the trim, the closing newline would count as a second, empty line.
      const lines = r.err.trim().split('\n');
      assert.equal(lines.length, 1, r.err);
      assert.match(lines[0], new RegExp(`^Cannot use the database ${file()}: `));
      assert.match(lines[0], reason);
    });
  }
});

describe('start-up for a newcomer', () => {
  it('--help lists every option with its default, and stops', async () => {
    const r = await runService(['--help']);
    assert.equal(r.code, 0, r.err);
    for (const flag of [
      'port N',
      'host H',
      'db path',
      'web dir',
      'fresh',
      'latency-ms N',
      'quiet',
      'dev-controls',
      'session-idle-days N',
      'sessions-per-customer N',
      'sign-ins-per-name N',
      'sign-ins-per-address N',
      'connections-per-address N',
    ]) {
      // With the m flag, ^ and $ match at every line, so each option needs its name, its value
      // placeholder and its default together on one line. The last argument names the option that
      // failed.
      assert.match(r.out, new RegExp(`^  --${flag} .*\\(default: [^)]+\\)$`, 'm'), flag);
    }
  });

  it('answers an unknown option with the list, and status 2', async () => {
    const r = await runService(['--no-such-option']);
    assert.equal(r.code, 2);
    // [^]* also runs across line breaks, which a dot would not: the unknown option must be named
    // first, and the list may follow on any later line.
    assert.match(r.err, /--no-such-option[^]*--dev-controls/);
  });

  const banners: [string, string[], RegExp][] = [
    ['off by default', [], /Test controls off \(start with --dev-controls/],
    ['on when asked for', ['--dev-controls'], /Test controls on \(--dev-controls\)/],
  ];
  for (const [name, extra, controls] of banners) {
    // The service does start here, so runService ends it with SIGTERM once the listening line
    // shows, and the checks read what it printed until then.
    it(`says where it listens once, its caps, and the test controls ${name}`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-banner-'));
      fs.chmodSync(dir, 0o777); // the service may run as nobody
      try {
        const r = await runService(['--port', '0', '--db', path.join(dir, 'b.sqlite'), ...extra]);
        // With the g flag, match returns every occurrence, so a second mention of listening in any
        // letter case fails the test; with no match at all, the optional length is undefined and
        // fails too.
        assert.equal(r.out.match(/listening/gi)?.length, 1, r.out);
        // No cap is passed on the command line, so these numbers are the defaults.
        assert.match(r.out, /20 sessions per customer, 128 open connections per address/);
        assert.match(r.out, controls);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('stopping', () => {
  let srv: Running;
  before(async () => {
    // A day large enough that its reply is still being sent when the stop comes.
    srv = await start({ bigDayOrders: 10_000 });
  });
  // The test has already closed the app by itself, so a rejection of this second close is ignored.
  after(() => srv.close().catch(() => undefined));

  it('lets a reply being sent finish, and refuses new requests meanwhile', async () => {
    let stopped: Awaited<ReturnType<typeof get>> | undefined;
    const big = await signIn(srv.base, 'bigshop');
    // The seeded big day serves as both ends of the range, and currentPage=-1 asks for its orders
    // unpaged, so a single reply carries all 10,000.
    const day = srv.app.velmora.seedInfo().bigDay;
    const url = `${srv.base}${API}saleorder/ListByCustomer?currentPage=-1&search=&fr=${day}&to=${day}`;
    const got = await new Promise<{ length: number; bytes: number; text: string }>(
      (resolve, reject) => {
        http.get(url, { headers: { ...appHeaders(big.token) } }, (res) => {
          // Read nothing until the stop has begun.
          res.pause();
          // Not awaited: the stop lets this reply finish, and the reply is not read until the
          // timer below, so waiting here would block both.
          const closing = srv.app.close();
          // The pause gives the stop time to begin. The second request is then answered while the
          // big reply is still held back, so its status is that of a service in the middle of
          // stopping.
          setTimeout(async () => {
            const during = await get(srv.base, 'customer/Summary', big.token);
            stopped = during;
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              // Joined before decoding, so that a character split between two chunks stays whole,
              // and so that the length is counted in bytes as Content-Length is.
              const body = Buffer.concat(chunks);
              resolve({
                length: Number(res.headers['content-length']),
                bytes: body.length,
                text: body.toString(),
              });
            });
            res.on('error', reject);
            res.resume();
            void closing;
          }, 300);
        });
      },
    );
    // Guards the test itself: a small reply would fit in the socket buffers and be fully sent
    // before the stop, and would prove nothing.
    assert.ok(got.length > 4_000_000, `only ${got.length} bytes`);
    assert.equal(got.bytes, got.length);
    assert.equal((JSON.parse(got.text) as { results: unknown[] }).results.length, 10_000);
    assert.equal(stopped?.status, 503);
    assert.match(String((stopped?.json as { Message: unknown }).Message), /stopping/);
  });
});

describe('slow requests', () => {
  let srv: Running;
  before(async () => {
    // Both limits are far shorter than the time the requests below need at one byte per 100 ms, so
    // they must expire in mid-request.
    srv = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
  });
  after(() => srv.close());

  /** Sends `head`, then `drip` one byte every 100 ms; resolves with what came back and when. */
  function dribble(head: string, drip: string) {
    const { port } = new URL(srv.base);
    return new Promise<{ reply: string; ms: number }>((resolve) => {
      const t0 = Date.now();
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(head));
      let reply = '';
      let i = 0;
      const timer = setInterval(() => {
        // The timer can still fire between the end of the socket and its close event, when a write
        // would fail.
        if (i < drip.length && !socket.destroyed) socket.write(drip[i++]);
      }, 100);
      socket.on('data', (c) => (reply += c));
      // The service may reset the connection while bytes are still being sent. Without a listener
      // that error would be thrown; the close event follows it and resolves the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ reply, ms: Date.now() - t0 });
      });
      // The test gives up well before a body of this length would be done.
      setTimeout(() => socket.destroy(), 5000);
    });
  }

  // The headers case never sends the blank line that ends the headers. The body case sends
  // complete headers that announce 60 bytes, which would take about 6 s, longer than the 5 s after
  // which dribble gives up.
  const cases: [string, string, string][] = [
    ['headers', 'GET / HTTP/1.1\r\n', 'Host: 127.0.0.1\r\nX-Slow: ' + 'y'.repeat(60)],
    [
      'a body',
      `POST ${API}customer/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        'version: 5\r\ncomp: RI1\r\nContent-Length: 60\r\n\r\n',
      '{"cust_Code":"shop1","cust_Password":"' + 'x'.repeat(30),
    ],
  ];
  for (const [name, head, drip] of cases) {
    it(`cuts off ${name} sent a byte at a time`, async () => {
      const r = await dribble(head, drip);
      // The bound lies between the 600 ms limit and the 5 s of dribble, so a connection that only
      // the test itself closed does not pass.
      assert.ok(r.ms < 3000, `still open after ${r.ms} ms`);
      assert.match(r.reply, /^HTTP\/1\.1 408 /);
    });
  }
});
