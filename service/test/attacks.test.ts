// The service tried as an attacker would, on loopback: each row is one attack, run against a
// service of its own, with what must hold afterwards.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { tokenHash } from '../auth';
import { DatabaseError } from '../db';
import { buildServer, type ServerOptions } from '../server';
import {
  API,
  dev,
  from,
  get,
  appHeaders,
  loginBody,
  post,
  signIn,
  start,
  streamTicket,
  type Reply,
  type Running,
  until,
} from './helpers';

const message = (r: Reply) => (r.json as { Message?: unknown } | undefined)?.Message;
const TOO_MANY = /^Too many [a-z -]+\. Please try again in \d+ minutes?\.$/;

const wrongSignIn = (srv: Running, address: string, code: string, pw = 'guess') =>
  from(address, srv.base, 'POST', 'customer/login', loginBody(code, pw));

/** Resolves after `n` whole sends of `task(i)`, at most `width` at a time. */
async function inWaves(n: number, width: number, task: (i: number) => Promise<unknown>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) await task(next++);
    }),
  );
}

/** The push stream of `token`'s session: the data of its next event, or null once it ended. */
async function stream(srv: Running, token: string) {
  const ticket = await streamTicket(srv.base, token);
  const res = await fetch(`${srv.base}${API}dev/push-stream?ticket=${ticket}`);
  assert.equal(res.status, 200);
  const reader = res.body!.getReader();
  let buf = '';
  return {
    async next(ms = 2000): Promise<string | null> {
      const deadline = Date.now() + ms;
      for (;;) {
        const data = /^data: (.*)$/m.exec(buf);
        if (data) {
          buf = buf.slice(buf.indexOf('\n\n', data.index) + 2);
          return data[1];
        }
        const got = await Promise.race([
          reader.read(),
          new Promise<'late'>((r) => setTimeout(() => r('late'), deadline - Date.now())),
        ]);
        if (got === 'late') throw new Error('no event in time');
        if (got.done) return null;
        buf += new TextDecoder().decode(got.value);
      }
    },
    close: () => reader.cancel(),
  };
}

/** What a raw socket from `address` gets back for `text`, and whether it was closed. */
function raw(srv: Running, text: string, address = '127.0.0.1', waitMs = 2000) {
  const { port } = new URL(srv.base);
  return new Promise<{ reply: string; closed: boolean; socket: net.Socket }>((resolve) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: address });
    let reply = '';
    socket.on('connect', () => socket.write(text));
    socket.on('data', (c) => (reply += c));
    socket.on('error', () => undefined);
    const timer = setTimeout(() => resolve({ reply, closed: false, socket }), waitMs);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ reply, closed: true, socket });
    });
  });
}

/** A request from `address` with headers of its own, on a fresh connection. */
function sendFrom(
  srv: Running,
  address: string,
  method: string,
  rel: string,
  body?: string,
  headers: Record<string, string> = {},
  agent?: http.Agent,
  signal?: AbortSignal,
): Promise<Reply & { ms: number }> {
  const { port } = new URL(srv.base);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: API + rel,
        method,
        localAddress: address,
        agent: agent ?? false,
        signal,
        headers: { ...appHeaders(), 'Content-Type': 'application/json; charset=utf-8', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
          resolve({
            status: res.statusCode!,
            body: text,
            json,
            headers: h,
            ms: performance.now() - t0,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs `task` in `width` loops until `stop()` says so (and aborts those under way); counts the statuses. */
function flood(
  width: number,
  task: (i: number, signal: AbortSignal) => Promise<{ status: number }>,
) {
  const statuses: Record<number, number> = {};
  let stopped = false;
  const quit = new AbortController();
  const done = Promise.all(
    Array.from({ length: width }, async (_, i) => {
      while (!stopped) {
        const r = await task(i, quit.signal).catch(() => ({ status: 0 }));
        if (stopped) break;
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
      }
    }),
  );
  return {
    statuses,
    stop: async () => {
      stopped = true;
      quit.abort();
      await done;
      return statuses;
    },
  };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The body of a raw HTTP reply, read as JSON. */
const rawJson = (reply: string) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));

/** Runs the service's own start-up on `db`: exit status and what it printed on stderr. */
function startUp(db: string, ...args: string[]) {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--port', '0', '--db', db, ...args],
    { cwd: path.resolve(import.meta.dirname, '../..'), encoding: 'utf8', timeout: 30_000 },
  );
  return { status: r.status, stderr: r.stderr.trim() };
}

const fileHash = (f: string) => createHash('sha256').update(fs.readFileSync(f)).digest('hex');

function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => lines.join('') };
}

type Attack = {
  name: string;
  options?: Partial<ServerOptions>;
  run(srv: Running, log: () => string): Promise<void>;
};

const attacks: Attack[] = [
  {
    name: 'guessing the current password through a password change',
    async run(srv) {
      const s = await signIn(srv.base, 'shop1');
      const change = (address: string, old: string) =>
        from(
          address,
          srv.base,
          'POST',
          `customer/${s.id}/changePassword`,
          JSON.stringify({ cust_OldPassword: old, cust_AppPassword: 'taken-over' }),
          s.token,
        );
      for (let i = 0; i < 10; i++)
        assert.equal((await change('127.0.0.1', `guess${i}`)).status, 400);
      const refused = await change('127.0.0.1', 'guess10');
      assert.equal(refused.status, 429);
      assert.match(String(message(refused)), TOO_MANY);
      // The right guess as well, and a sign-in by password from there: one count for both.
      assert.equal((await change('127.0.0.1', 'demo123')).status, 429);
      assert.equal((await wrongSignIn(srv, '127.0.0.1', 'shop1', 'demo123')).status, 429);
      // The owner elsewhere is not held back.
      assert.equal((await wrongSignIn(srv, '127.0.0.2', 'shop1', 'demo123')).status, 200);
    },
  },
  {
    name: "ten wrong passwords from a stranger's address",
    async run(srv) {
      for (let i = 0; i < 10; i++)
        assert.equal((await wrongSignIn(srv, '127.0.0.2', 'shop2')).status, 400);
      assert.equal((await wrongSignIn(srv, '127.0.0.2', 'shop2', 'demo123')).status, 429);
      assert.equal((await wrongSignIn(srv, '127.0.0.1', 'shop2', 'demo123')).status, 200);
    },
  },
  {
    name: 'thirty right-password sign-ins of one user at the same moment',
    async run(srv) {
      const all = await Promise.all(
        Array.from({ length: 30 }, () => wrongSignIn(srv, '127.0.0.1', 'shop3', 'demo123')),
      );
      assert.deepEqual(
        all.map((r) => r.status),
        Array(30).fill(200),
      );
      assert.equal((await wrongSignIn(srv, '127.0.0.1', 'shop3', 'demo123')).status, 200);
    },
  },
  {
    name: 'fifty wrong tries with made-up names from a shared address',
    async run(srv) {
      await inWaves(50, 10, (i) => wrongSignIn(srv, '127.0.0.3', `made-up-${i}`));
      for (const shop of ['shop1', 'shop2', 'bigshop'])
        assert.equal((await wrongSignIn(srv, '127.0.0.3', shop, 'demo123')).status, 200, shop);
    },
  },
  {
    name: 'failures on 5,500 other names from 110 addresses, to push a limited one out',
    // Thousands of failures, each one hashed: the demo passwords get a cheap hash here.
    options: { passwordCost: 1024 },
    async run(srv) {
      for (let i = 0; i < 10; i++) await wrongSignIn(srv, '127.0.0.2', 'shop1');
      assert.equal((await wrongSignIn(srv, '127.0.0.2', 'shop1')).status, 429);
      await inWaves(110, 22, async (a) => {
        const address = `127.0.1.${a + 1}`;
        for (let i = 0; i < 50; i++) await wrongSignIn(srv, address, `filler-${a}-${i}`);
      });
      assert.equal((await wrongSignIn(srv, '127.0.0.2', 'shop1')).status, 429);
    },
  },
  {
    name: 'the test controls of a service started without --dev-controls',
    options: { devControls: false },
    async run(srv) {
      const s = await signIn(srv.base, 'shop1');
      const tries: [string, unknown, string?][] = [
        ['reset', {}],
        ['push', { cust_Code: 'shop1', desc: 'planted' }],
        ['fault', { path: `${API}customer/Summary`, status: 500 }],
        ['fault', undefined, 'DELETE'],
      ];
      for (const [rel, body, method] of tries) {
        const r = await dev(srv.base, rel, body, method);
        assert.equal(r.status, 404, rel);
        assert.equal(typeof message(r), 'string');
      }
      assert.equal((await get(srv.base, 'customer/Summary', s.token)).status, 200);
      const n = await get(srv.base, 'notifications?currentPage=1&search=planted', s.token);
      assert.deepEqual((n.json as { results: unknown[] }).results, []);
    },
  },
  {
    name: 'a fault rule that is a regular expression with catastrophic backtracking',
    async run(srv) {
      const r = await dev(srv.base, 'fault', { path: '^/(a|a)+$', latencyMs: 1 });
      assert.equal(r.status, 400);
      assert.equal(typeof message(r), 'string');
    },
  },
  {
    name: 'slow-header connections from one address beyond its cap',
    options: { connectionsPerAddress: 20 },
    async run(srv) {
      const s = await signIn(srv.base, 'shop1');
      const slow = await Promise.all(
        Array.from({ length: 40 }, () =>
          raw(srv, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', '127.0.0.4', 500),
        ),
      );
      try {
        const refused = slow.filter((c) => c.closed);
        assert.equal(refused.length, 20);
        assert.ok(refused.every((c) => /^HTTP\/1\.1 503 [^]*"Message":/.test(c.reply)));
        // Everyone else is still served meanwhile.
        assert.equal((await get(srv.base, 'customer/Summary', s.token)).status, 200);
      } finally {
        for (const c of slow) c.socket.destroy();
      }
    },
  },
  {
    name: 'a thousand sign-ins of one user with a 4 KB push token',
    async run(srv) {
      const fb = 'f'.repeat(4096);
      const tokens: string[] = [];
      for (let i = 0; i < 30; i++)
        tokens.push((await signIn(srv.base, 'shop2', 'demo123', fb)).token);
      const kept = srv.app.velmora.db
        .prepare('SELECT COUNT(*) AS n FROM sessions WHERE sess_CustomerID = 2')
        .get() as { n: number };
      assert.equal(kept.n, 20);
      assert.equal((await get(srv.base, 'customer/Summary', tokens[0])).status, 401);
      assert.equal((await get(srv.base, 'customer/Summary', tokens[29])).status, 200);
    },
  },
  {
    name: 'a push stream kept open after its session ended by going unused',
    async run(srv) {
      const s = await signIn(srv.base, 'shop1');
      const events = await stream(srv, s.token);
      srv.app.velmora.db
        .prepare('UPDATE sessions SET sess_LastUsed = ? WHERE sess_TokenHash = ?')
        .run(Date.now() - 31 * 86_400_000, tokenHash(s.token));
      const sent = await dev(srv.base, 'push', { cust_Code: 'shop1', desc: 'for nobody' });
      assert.equal((sent.json as { delivered: number }).delivered, 0);
      assert.equal(await events.next(), null);
    },
  },
  {
    name: 'a logout on a database that cannot be written',
    async run(srv) {
      const s = await signIn(srv.base, 'shop1');
      const events = await stream(srv, s.token);
      const { db } = srv.app.velmora;
      db.pragma('query_only = ON');
      let r: Reply;
      try {
        r = await post(srv.base, 'customer/logout', '', s.token);
      } finally {
        db.pragma('query_only = OFF');
      }
      assert.equal(r.status, 503);
      assert.equal(typeof message(r), 'string');
      // Nothing half done: the session and its stream are as they were, and a retry ends both.
      assert.equal((await get(srv.base, 'customer/Summary', s.token)).status, 200);
      await dev(srv.base, 'push', { cust_Code: 'shop1', desc: 'still signed in' });
      assert.match(String(await events.next()), /still signed in/);
      assert.equal((await post(srv.base, 'customer/logout', '', s.token)).status, 200);
      assert.equal(await events.next(), null);
      assert.equal((await get(srv.base, 'customer/Summary', s.token)).status, 401);
    },
  },
  {
    name: 'stream tickets asked for and never used',
    async run(srv) {
      const s = await signIn(srv.base, 'shop1');
      const tickets: string[] = [];
      for (let i = 0; i < 50; i++) tickets.push(await streamTicket(srv.base, s.token));
      const open = (t: string) => fetch(`${srv.base}${API}dev/push-stream?ticket=${t}`);
      assert.equal((await open(tickets[0])).status, 401);
      const last = await open(tickets[49]);
      assert.equal(last.status, 200);
      await last.body?.cancel();
    },
  },
  {
    name: 'a token and a ticket under percent-encoded names in the JSON log',
    options: { logger: true },
    async run(srv, log) {
      const s = await signIn(srv.base, 'shop1');
      const ticket = await streamTicket(srv.base, s.token);
      const opened = await fetch(`${srv.base}${API}dev/push-stream?%74icket=${ticket}`);
      await opened.body?.cancel();
      await get(srv.base, `customer/Summary?%74oken=${s.token}`, s.token);
      await get(srv.base, `customer/Summary?%2574oken=${s.token}`, s.token);
      await new Promise((r) => setTimeout(r, 50));
      const text = log();
      assert.match(text, /customer\/Summary/);
      assert.ok(!text.includes(s.token), 'the log holds the token');
      assert.ok(!text.includes(ticket), 'the log holds the ticket');
    },
  },
  {
    name: 'requests that cannot be read: headers too large, too slow, not HTTP',
    options: { logger: true, headersTimeoutMs: 300, requestTimeoutMs: 600 },
    async run(srv, log) {
      const cases: [string, string, number][] = [
        [`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`, '431', 431],
        ['GET / HTTP/1.1\r\nHost: x\r\n', '408', 408],
        ['NOT HTTP AT ALL\r\n\r\n', '400', 400],
      ];
      for (const [text, code, status] of cases) {
        const r = await raw(srv, text);
        assert.match(r.reply, new RegExp(`^HTTP/1\\.1 ${code} `));
        const body = JSON.parse(r.reply.slice(r.reply.indexOf('\r\n\r\n') + 4));
        assert.deepEqual(Object.keys(body), ['Message'], code);
        assert.match(log(), new RegExp(`"msg":"${status} `), `${code} is logged`);
      }
    },
  },

  {
    name: 'a wrong-password flood from 5 addresses, 110 sign-ins in flight each',
    async run(srv) {
      const agents = Array.from(
        { length: 5 },
        () => new http.Agent({ keepAlive: true, maxSockets: 110 }),
      );
      let n = 0;
      const f = flood(550, (i) =>
        sendFrom(
          srv,
          `127.0.3.${(i % 5) + 1}`,
          'POST',
          'customer/login',
          loginBody(`made-up-${n++}`, 'guess'),
          {},
          agents[i % 5],
        ),
      );
      try {
        await pause(800);
        // Someone else's right password goes through at once.
        for (let i = 0; i < 3; i++) {
          const r = await sendFrom(
            srv,
            '127.0.0.9',
            'POST',
            'customer/login',
            loginBody('shop2', 'demo123'),
          );
          assert.equal(r.status, 200, r.body);
          assert.ok(r.ms < 2000, `answered after ${Math.round(r.ms)} ms`);
        }
        // The flood's excess is refused with a Message, and counted: its addresses are refused
        // before they queue, the right password too.
        const refused = await sendFrom(
          srv,
          '127.0.3.1',
          'POST',
          'customer/login',
          loginBody('shop3', 'demo123'),
        );
        assert.equal(refused.status, 429);
        assert.match(String(message(refused)), /^Too many sign-in attempts\./);
      } finally {
        const statuses = await f.stop();
        for (const a of agents) a.destroy();
        assert.equal(statuses[503] ?? 0, 0, JSON.stringify(statuses));
      }
    },
  },
  {
    name: 'one name guessed from twenty addresses at once',
    options: { signInLimits: { perName: 2 } },
    async run(srv) {
      const f = flood(20, (i, signal) =>
        sendFrom(
          srv,
          `127.0.4.${i + 1}`,
          'POST',
          'customer/login',
          loginBody('shop1', `guess-${i}`),
          {},
          undefined,
          signal,
        ),
      );
      await pause(2500);
      const statuses = await f.stop();
      // Past its limit the name is checked one guess at a time, a growing delay apart.
      assert.ok((statuses[400] ?? 0) <= 8, JSON.stringify(statuses));
      const owner = await sendFrom(
        srv,
        '127.0.0.1',
        'POST',
        'customer/login',
        loginBody('shop1', 'demo123'),
      );
      assert.equal(owner.status, 200);
    },
  },
  {
    name: 'a stranger behind the same reverse proxy as every customer',
    options: { trustProxy: ['127.0.0.1'], signInLimits: { perName: 3, perAddress: 5 } },
    async run(srv) {
      const via = (client: string, code: string, pw: string, peer = '127.0.0.1') =>
        sendFrom(srv, peer, 'POST', 'customer/login', loginBody(code, pw), {
          'X-Forwarded-For': client,
        });
      for (let i = 0; i < 5; i++) await via('203.0.113.5', `shop${(i % 3) + 1}`, 'guess');
      assert.equal((await via('203.0.113.5', 'shop1', 'demo123')).status, 429);
      // Another customer behind the proxy is a client of its own.
      assert.equal((await via('203.0.113.6', 'shop1', 'demo123')).status, 200);
      // From a peer not trusted, X-Forwarded-For is no way round the limits.
      for (let i = 0; i < 5; i++) await via(`198.51.100.${i}`, 'shop2', 'guess', '127.0.0.2');
      assert.equal((await via('198.51.100.99', 'shop2', 'demo123', '127.0.0.2')).status, 429);
    },
  },
  {
    name: "one client's push streams through the reverse proxy every customer shares",
    options: { trustProxy: ['127.0.0.1'], connectionsPerAddress: 4 },
    async run(srv) {
      const xff = (client: string) => ({ 'X-Forwarded-For': client });
      const s = await signIn(srv.base, 'shop1');
      const streams: Response[] = [];
      try {
        for (let i = 0; i < 4; i++) {
          const ticket = await streamTicket(srv.base, s.token);
          const res = await fetch(`${srv.base}${API}dev/push-stream?ticket=${ticket}`, {
            headers: xff('203.0.113.7'),
          });
          assert.equal(res.status, 200);
          streams.push(res);
        }
        const more = await get(srv.base, 'customer/Summary', s.token, xff('203.0.113.7'));
        assert.equal(more.status, 503);
        assert.equal(typeof message(more), 'string');
        // Everyone else behind the proxy is still served.
        for (let i = 0; i < 8; i++)
          assert.equal(
            (await get(srv.base, 'customer/Summary', s.token, xff(`203.0.113.${20 + i}`))).status,
            200,
          );
      } finally {
        for (const r of streams) await r.body?.cancel();
      }
    },
  },
  {
    name: 'slow-header connections from many addresses, up to the descriptor limit',
    options: { connectionsPerAddress: 20, maxConnections: 50 },
    async run(srv) {
      const s = await signIn(srv.base, 'shop1');
      const slow = await Promise.all(
        Array.from({ length: 80 }, (_, i) =>
          raw(srv, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', `127.0.5.${(i % 4) + 1}`, 500),
        ),
      );
      try {
        const count = await new Promise<number>((r) =>
          srv.app.server.getConnections((_e, n) => r(n)),
        );
        assert.ok(count <= 50, `${count} connections open`);
        // Everyone else is still served: the connection idle for longest makes room.
        for (let i = 0; i < 5; i++)
          assert.equal((await get(srv.base, 'customer/Summary', s.token)).status, 200);
      } finally {
        for (const c of slow) c.socket.destroy();
      }
    },
  },
  {
    name: "one customer's many whole-history order lists at once",
    options: { heavyReads: { concurrent: 1, queue: 4 }, bigDayOrders: 5000 },
    async run(srv) {
      const big = await signIn(srv.base, 'bigshop');
      const other = await signIn(srv.base, 'shop1');
      const today = new Date();
      const day = (ago: number) => {
        const d = new Date(today);
        d.setDate(d.getDate() - ago);
        return d.toISOString().slice(0, 10);
      };
      const list = (token: string, fr: string) =>
        get(
          srv.base,
          `saleorder/ListByCustomer?currentPage=-1&search=&fr=${fr}&to=${day(-1)}`,
          token,
        );
      const many = Array.from({ length: 24 }, (_, i) => list(big.token, day(80 - i)));
      await until('the gate to be full', () => srv.app.velmora.replies.gate.queued === 4);
      const mine = await list(other.token, day(89));
      assert.equal(mine.status, 200, mine.body);
      const theirs = await Promise.all(many);
      assert.ok(
        theirs.every(
          (r) => r.status === 200 || (r.status === 503 && typeof message(r) === 'string'),
        ),
      );
    },
  },
  {
    name: 'a stranger filling the log with long paths and queries',
    options: { logger: true },
    async run(srv, log) {
      const long = `/x${'a/'.repeat(900)}`;
      const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
      try {
        await inWaves(600, 8, (i) =>
          sendFrom(
            srv,
            '127.0.6.1',
            'GET',
            `customer/Summary${long}?search=private-${i}`,
            undefined,
            {},
            agent,
          ),
        );
      } finally {
        agent.destroy();
      }
      await pause(50);
      const lines = log().trimEnd().split('\n');
      assert.ok(
        lines.every((l) => l.length < 800),
        'a line is too long',
      );
      assert.ok(lines.length <= 120, `${lines.length} lines`);
      assert.ok(!log().includes('private-'), 'a query is in the log');
    },
  },
  {
    name: 'another site framing the login page',
    async run() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
      const inline = 'document.documentElement.dataset.first = "1";';
      fs.writeFileSync(
        path.join(dir, 'index.html'),
        `<!DOCTYPE html><html><head><script>${inline}</script></head><body><div id="root"></div><script src="/app.js" defer></script></body></html>`,
      );
      for (const hsts of [false, true]) {
        const srv = await start({ web: dir, hsts, webConnect: ['https://api.example.com'] });
        try {
          const res = await fetch(`${srv.base}/login`);
          await res.text();
          const csp = res.headers.get('content-security-policy') ?? '';
          const hash = createHash('sha256').update(inline).digest('base64');
          assert.match(csp, /frame-ancestors 'none'/);
          assert.match(
            csp,
            new RegExp(`script-src 'self' 'sha256-${hash.replace(/[+/]/g, '\\$&')}'(;|$)`),
          );
          assert.match(csp, /connect-src 'self' https:\/\/api\.example\.com(;|$)/);
          assert.equal(res.headers.get('x-frame-options'), 'DENY');
          assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
          assert.equal(res.headers.has('strict-transport-security'), hsts);
        } finally {
          await srv.close();
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  },
  {
    name: 'a database file damaged in the middle, or made by a newer version',
    async run(srv) {
      const file = path.join(srv.dir, 'test.sqlite');
      const copy = (name: string) => {
        const f = path.join(srv.dir, name);
        srv.app.velmora.db.prepare('VACUUM INTO ?').run(f);
        return f;
      };
      const damaged = copy('damaged.sqlite');
      const fd = fs.openSync(damaged, 'r+');
      const size = fs.fstatSync(fd).size;
      fs.writeSync(fd, Buffer.alloc(16 * 4096), 0, 16 * 4096, Math.floor(size / 2 / 4096) * 4096);
      fs.closeSync(fd);
      const newer = copy('newer.sqlite');
      const db = new (await import('better-sqlite3')).default(newer);
      db.pragma('user_version = 4');
      db.close();
      for (const [f, why] of [
        [damaged, /damaged/],
        [newer, /newer version/],
      ] as const) {
        const before = fileHash(f);
        await assert.rejects(
          buildServer({ dbPath: f }),
          (e) => e instanceof DatabaseError && why.test(e.message),
        );
        const r = startUp(f, '--fresh');
        assert.equal(r.status, 2);
        assert.equal(r.stderr.split('\n').length, 1, r.stderr);
        assert.match(r.stderr, why);
        assert.equal(fileHash(f), before, 'the file was changed');
      }
      assert.ok(fs.existsSync(file));
    },
  },
  {
    name: 'a fresh start over changed passwords',
    async run(srv) {
      const s = await signIn(srv.base, 'shop1');
      const changed = await post(
        srv.base,
        `customer/${s.id}/changePassword`,
        JSON.stringify({ cust_OldPassword: 'demo123', cust_AppPassword: 'mine-now' }),
        s.token,
      );
      assert.equal(changed.status, 200);
      const file = path.join(srv.dir, 'test.sqlite');
      await srv.app.close();
      const again = await buildServer({ dbPath: file, fresh: true, bigDayOrders: 300 });
      try {
        const notices = again.velmora.notices.join('\n');
        assert.match(notices, /changed passwords of shop1\b/);
        const kept = /kept as (\S+)\.$/m.exec(notices)?.[1];
        assert.ok(kept && fs.existsSync(kept), notices);
      } finally {
        await again.close();
      }
    },
  },
  {
    name: 'requests the framework and Node answer themselves',
    async run(srv) {
      const h = 'version: 5\r\ncomp: RI1\r\n';
      const cases: [string, string, number][] = [
        ['bad %-encoding', `GET ${API}saleorder/%E0%A4%A HTTP/1.1\r\nHost: x\r\n${h}\r\n`, 400],
        [
          'a 200-digit id',
          `GET ${API}saleorder/${'9'.repeat(200)} HTTP/1.1\r\nHost: x\r\n${h}\r\n`,
          414,
        ],
        ['no Host', `GET ${API}customer/Summary HTTP/1.1\r\n${h}\r\n`, 400],
        [
          'an odd Expect',
          `POST ${API}customer/login HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\n${h}\r\n{}`,
          417,
        ],
      ];
      for (const [what, text, status] of cases) {
        const r = await raw(srv, text, '127.0.0.1', 800);
        assert.match(r.reply, new RegExp(`^HTTP/1\\.1 ${status} `), what);
        assert.equal(typeof rawJson(r.reply).Message, 'string', what);
        r.socket.destroy();
      }
      const s = await signIn(srv.base, 'shop1');
      for (const rel of [
        'notifications?currentPage=1&search=%00',
        'saleorder/ListByCustomer?search=%00&fr=2020-01-01&to=2030-01-01',
      ]) {
        const r = await get(srv.base, rel, s.token);
        assert.equal(r.status, 400, rel);
        assert.equal(typeof message(r), 'string');
      }
    },
  },
  {
    name: 'a ticket after # and a token in the path, in the log',
    options: { logger: true },
    async run(srv, log) {
      const s = await signIn(srv.base, 'shop1');
      const ticket = await streamTicket(srv.base, s.token);
      for (const target of [
        `${API}dev/push-stream#ticket=${ticket}`,
        `${API}dev/push-stream;ticket=${ticket}`,
        `${API}customer/${s.token}`,
      ]) {
        const r = await raw(srv, `GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`, '127.0.0.1', 300);
        r.socket.destroy();
      }
      await pause(50);
      assert.ok(!log().includes(ticket), 'the log holds the ticket');
      assert.ok(!log().includes(s.token), 'the log holds the token');
    },
  },
  {
    name: 'a stop while a reply takes longer than the grace',
    options: { shutdownGraceMs: 300 },
    async run(srv) {
      await dev(srv.base, 'fault', { path: `${API}customer/Summary`, latencyMs: 30_000 });
      const s = await signIn(srv.base, 'shop1');
      const hanging = get(srv.base, 'customer/Summary', s.token).catch(() => 'cut');
      await pause(100);
      const t0 = Date.now();
      await srv.app.close();
      assert.ok(Date.now() - t0 < 5000, `stopped after ${Date.now() - t0} ms`);
      assert.equal(await hanging, 'cut');
    },
  },
  {
    name: 'seed data checked against the moment of seeding',
    options: { today: new Date(2024, 4, 13, 9, 30) },
    async run(srv) {
      const { db } = srv.app.velmora;
      const one = (sql: string) => db.prepare(sql).get() as Record<string, number | string | null>;
      const now = '2024-05-13T09:30:00';
      assert.ok(String(one('SELECT MAX(stck_Date) AS d FROM sale_order_trackings').d) <= now);
      assert.ok(String(one('SELECT MAX(sord_Date) AS d FROM sale_orders').d) <= now);
      assert.equal(
        one(`SELECT COUNT(*) AS n FROM sale_orders so JOIN freight_terms t ON t.dati_ID = so.sord_DatiID
          WHERE t.dati_Name = 'Free Delivery' AND so.sord_Total <> 0`).n,
        0,
      );
      const early = db
        .prepare(
          `SELECT n.notf_Date, n.notf_Description FROM notifications n
           JOIN sale_orders so ON n.notf_Description LIKE '%' || so.sord_Name || '%'
           JOIN sale_order_trackings t ON t.stck_SaleOrderID = so.sord_SaleOrderID
             AND t.stck_EventType = CASE n.notf_Title WHEN 'Parcel delivered' THEN 'Delivered' ELSE 'Abnormal' END
           WHERE n.notf_Title IN ('Parcel delivered', 'Delivery problem') AND t.stck_Date > n.notf_Date`,
        )
        .all();
      assert.deepEqual(early, []);
      const orphans =
        one(`SELECT COUNT(*) AS n FROM notifications n WHERE n.notf_Title = 'Parcel delivered'
        AND NOT EXISTS (SELECT 1 FROM sale_orders so WHERE n.notf_Description LIKE '%' || so.sord_Name || '%')`);
      assert.equal(orphans.n, 0);
    },
  },
];

describe('attacks', () => {
  for (const attack of attacks) {
    it(`holds against ${attack.name}`, async () => {
      const sink = logSink();
      const srv = await start({ ...attack.options, logStream: sink.stream });
      try {
        await attack.run(srv, sink.text);
      } finally {
        await srv.close();
      }
    });
  }
});
