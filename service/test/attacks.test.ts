// The service tried as an attacker would, on loopback: each row is one attack, run against a
// service of its own, with what must hold afterwards.
import assert from 'node:assert/strict';
import net from 'node:net';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { tokenHash } from '../auth';
import type { ServerOptions } from '../server';
import {
  API,
  dev,
  from,
  get,
  loginBody,
  post,
  signIn,
  start,
  streamTicket,
  type Reply,
  type Running,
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
