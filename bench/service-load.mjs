// The reference service under load, each figure beside a baseline from the same run:
//   bigDay[n]: the big shop's 10,000-order day (currentPage=-1, gzip, as the app asks for it) read by
//     n = 1, 10 and 50 clients at once, ROUNDS[n] times each: latency p50/p99 against one client's
//     p50, every reply checked complete and identical to the reference reply, and the service's
//     peak resident memory against its resident memory before the load.
//   bigDayUncached[n]: the same day asked by n clients at once with n different search texts that
//     each match the whole day, so that every reply has to be made (the cache cannot serve them).
//   signIn[50]: a small request (customer/Summary) timed alone, then while 50 connections flood
//     customer/login: with wrong passwords under the service's own limits, and with the right
//     password on a service started without limits (every attempt hashed), where big-day reads
//     that have to be made are timed too (median of 3, against 3 made before the flood).
//   signIn.owner: the owner's right-password sign-ins from one address while 50 other addresses
//     flood its name with wrong passwords (default limits): every one must be answered 200, however
//     much later; their median time against a sign-in alone.
//   signIn.others: right-password sign-ins of another name, from another address, while 5
//     addresses keep 110 wrong-password sign-ins each in flight (made-up names, default limits):
//     every one must be answered 200 within 2 s.
// Each part starts its own service on a fresh database. Run by bench/run.mjs (part "service") or
// alone: node bench/service-load.mjs (prints one JSON object).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';

import { API, ROOT, apiHeaders, median, round, within } from './lib.mjs';

const LEVELS = [1, 10, 50];
const ROUNDS = { 1: 20, 10: 10, 50: 6 };
const UNCACHED_CLIENTS = 40;
const FLOOD_CONNECTIONS = 50;
const FLOOD_MS = 5000;
const OWNER_FLOOD_ADDRESSES = 50;
const OWNER_FLOOD_MS = 10_000;
const OTHERS_FLOOD_ADDRESSES = 5;
const OTHERS_FLOOD_WIDTH = 110;
const OTHERS_FLOOD_MS = 10_000;
const OTHERS_TARGET_MS = 2000;
const TARGET = { bigDayP99Ms: 1000, rssMB: 600, smallP99Ms: 100 };
const BIG_DAY_ORDERS = 10_000;

const sha = (b) => createHash('sha256').update(b).digest('hex');
/** Nearest-rank percentile. */
function pct(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
const stats = (xs) => ({
  n: xs.length,
  p50Ms: round(pct(xs, 50), 1),
  p99Ms: round(pct(xs, 99), 1),
});
const kib = (line) => Number(/(\d+) kB/.exec(line)?.[1] ?? NaN);

function memory(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (k) => kib(status.split('\n').find((l) => l.startsWith(k)) ?? '');
  return { rssMB: round(field('VmRSS:') / 1024, 1), peakMB: round(field('VmHWM:') / 1024, 1) };
}

/** Starts the peak resident memory afresh (Linux); false where the kernel does not allow it. */
function resetPeak(pid) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

async function startService(extra = []) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-load-'));
  const args = ['--import', 'tsx', 'service/main.ts', '--host', '127.0.0.1', '--port', '0'];
  args.push('--db', join(dir, 'load.sqlite'), '--fresh', '--quiet', '--dev-controls', ...extra);
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  const ready = new Promise((ok, fail) => {
    child.stdout.on('data', () => {
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      const day = /order day on (\d{4}-\d{2}-\d{2})/.exec(out)?.[1];
      if (url && day) ok({ url, day });
    });
    child.on('exit', (c) => fail(new Error(`the service exited (${c}):\n${out}`)));
  });
  const { url, day } = await within(ready, 60_000, 'the service start');
  const { port } = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  // Requests "from" another loopback address (all of 127/8 reaches the service) keep their own pool.
  const agents = new Map();
  const agentFor = (address, sockets = 8) => {
    if (!address) return agent;
    if (!agents.has(address))
      agents.set(address, new http.Agent({ keepAlive: true, maxSockets: sockets }));
    return agents.get(address);
  };
  return {
    url,
    day,
    pid: child.pid,
    agent,
    /** One request; resolves with status, headers, the body as sent and the time to its end. */
    request(method, path, { token = '', body, encoding = 'gzip', from, sockets } = {}) {
      return new Promise((resolve, reject) => {
        const t0 = performance.now();
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            path: API + path,
            method,
            agent: agentFor(from, sockets),
            localAddress: from,
            headers: { ...apiHeaders(token), 'Accept-Encoding': encoding },
          },
          (res) => {
            const chunks = [];
            res.on('data', (c) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode,
                headers: res.headers,
                body: Buffer.concat(chunks),
                ms: performance.now() - t0,
              }),
            );
            res.on('error', reject);
          },
        );
        req.setTimeout(60_000, () => req.destroy(new Error(`${path}: no reply within 60 s`)));
        req.on('error', reject);
        req.end(body === undefined ? undefined : JSON.stringify(body));
      });
    },
    async signIn(user, password = 'demo123') {
      const r = await this.request('POST', 'customer/login', {
        body: { cust_CustomerID: 0, cust_Code: user, cust_Password: password },
      });
      if (r.status !== 200) throw new Error(`sign-in of ${user}: ${r.status} ${r.body}`);
      return JSON.parse(r.body.toString()).cust_Token;
    },
    async stop() {
      agent.destroy();
      for (const a of agents.values()) a.destroy();
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await within(gone, 20_000, 'the service stop').catch(() => child.kill('SIGKILL'));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const dayPath = (day, search = '') =>
  `saleorder/ListByCustomer?currentPage=-1&search=${encodeURIComponent(search)}&fr=${day}&to=${day}`;

/** The reference reply: the day as plain JSON, checked for its 10,000 orders. */
async function reference(svc, token) {
  const r = await svc.request('GET', dayPath(svc.day), { token, encoding: 'identity' });
  const page = JSON.parse(r.body.toString());
  if (r.status !== 200 || page.results.length !== BIG_DAY_ORDERS) {
    throw new Error(`the big day answered ${r.status} with ${page.results?.length} orders`);
  }
  return { hash: sha(r.body), madeMs: round(r.ms, 1) };
}

/** True when a gzip reply holds exactly the reference JSON. */
const complete = (r, hash) =>
  r.status === 200 && r.headers['content-encoding'] === 'gzip' && sha(gunzipSync(r.body)) === hash;

/**
 * `clients` readers at once, each `rounds` reads of `pathOf(client)` one after another. The replies
 * are checked once all have come, so that the checking does not slow the reading.
 */
async function readers(svc, token, clients, rounds, pathOf, hash) {
  const replies = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let i = 0; i < rounds; i++) replies.push(await svc.request('GET', pathOf(c), { token }));
    }),
  );
  const statuses = {};
  for (const r of replies) statuses[r.status] = (statuses[r.status] ?? 0) + 1;
  return {
    times: replies.map((r) => r.ms),
    statuses,
    correct: replies.filter((r) => complete(r, hash)).length,
    replies: replies.length,
    wireBytes: replies[0].body.length,
  };
}

export async function bigDay() {
  const svc = await startService();
  try {
    const token = await svc.signIn('bigshop');
    const idle = memory(svc.pid);
    const ref = await reference(svc, token);
    const levels = {};
    for (const n of LEVELS) {
      const peakSinceLevel = resetPeak(svc.pid);
      const r = await readers(svc, token, n, ROUNDS[n], () => dayPath(svc.day), ref.hash);
      const mem = memory(svc.pid);
      levels[n] = {
        clients: n,
        ...stats(r.times),
        replies: r.replies,
        wireBytes: r.wireBytes,
        allComplete: r.correct === r.replies,
        statuses: r.statuses,
        peakRssMB: mem.peakMB,
        peakMeasuredFrom: peakSinceLevel ? 'this level' : 'the service start',
      };
    }
    const base = levels[1].p50Ms;
    for (const n of LEVELS) levels[n].p99VsOneClientP50 = round(levels[n].p99Ms / base, 2);

    // The same day under texts that each match all of it: every reply is made, none is kept.
    const texts = substrings(`VM${svc.day.slice(2).replaceAll('-', '')}4`).slice(
      0,
      UNCACHED_CLIENTS,
    );
    const peakSince = resetPeak(svc.pid);
    const u = await readers(
      svc,
      token,
      texts.length,
      1,
      (c) => dayPath(svc.day, texts[c]),
      ref.hash,
    );
    const uncached = {
      clients: texts.length,
      ...stats(u.times),
      complete: u.correct,
      statuses: u.statuses,
      peakRssMB: memory(svc.pid).peakMB,
      peakMeasuredFrom: peakSince ? 'this level' : 'the service start',
    };
    return {
      orders: BIG_DAY_ORDERS,
      referenceMadeMs: ref.madeMs,
      idleRssMB: idle.rssMB,
      levels,
      uncached,
    };
  } finally {
    await svc.stop();
  }
}

/** The distinct substrings of `s` of two characters or more, longest first. */
function substrings(s) {
  const out = new Set();
  for (let len = s.length; len >= 2; len--)
    for (let i = 0; i + len <= s.length; i++) out.add(s.slice(i, i + len));
  return [...out];
}

/** `FLOOD_CONNECTIONS` connections posting sign-ins back to back until `ms` has passed. */
async function flood(svc, user, password, ms) {
  const end = performance.now() + ms;
  const statuses = {};
  await Promise.all(
    Array.from({ length: FLOOD_CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const r = await svc.request('POST', 'customer/login', {
          body: { cust_CustomerID: 0, cust_Code: user, cust_Password: password },
        });
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
      }
    }),
  );
  return statuses;
}

/** The small request, one after another, until `until` settles. */
async function smallRequests(svc, token, until) {
  let done = false;
  void until.then(() => (done = true));
  const times = [];
  while (!done) {
    const r = await svc.request('GET', 'customer/Summary', { token });
    if (r.status !== 200) throw new Error(`customer/Summary answered ${r.status}`);
    times.push(r.ms);
  }
  return times;
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

export async function signInFlood() {
  const limited = await startService();
  const open = await startService(['--sign-ins-per-name', '0', '--sign-ins-per-address', '0']);
  try {
    // Wrong passwords against the service's own limits.
    const t1 = await limited.signIn('shop1');
    const alone = await smallRequests(limited, t1, pause(FLOOD_MS));
    const wrongRun = flood(limited, 'bigshop', 'not-the-password', FLOOD_MS);
    const underWrong = await smallRequests(limited, t1, wrongRun);
    const wrong = await wrongRun;

    // The right password with no limits: every attempt is hashed.
    const t2 = await open.signIn('shop1');
    const big = await open.signIn('bigshop');
    const ref = await reference(open, big);
    const aloneOpen = await smallRequests(open, t2, pause(FLOOD_MS));
    // Big days that have to be made (each search text matches the whole day), one after another.
    const made = async (texts) => {
      const rs = [];
      for (const t of texts)
        rs.push(await open.request('GET', dayPath(open.day, t), { token: big }));
      return rs;
    };
    const madeAlone = await made(['VM', 'VM2', 'VM26']);
    const rightRun = flood(open, 'shop2', 'demo123', FLOOD_MS);
    const small = smallRequests(open, t2, rightRun);
    await pause(1000);
    const madeInFlood = await made(['M2', 'M26', 'M261']);
    const underRight = await small;
    const right = await rightRun;
    const answered = (s) => Object.values(s).reduce((a, b) => a + b, 0);
    return {
      connections: FLOOD_CONNECTIONS,
      floodMs: FLOOD_MS,
      smallRequest: 'GET customer/Summary',
      wrongPasswords: {
        limits: 'the defaults',
        alone: stats(alone),
        underFlood: stats(underWrong),
        ratioP99: round(pct(underWrong, 99) / pct(alone, 99), 2),
        signInReplies: wrong,
        signInRepliesPerS: round(answered(wrong) / (FLOOD_MS / 1000), 0),
      },
      rightPassword: {
        limits: 'none',
        alone: stats(aloneOpen),
        underFlood: stats(underRight),
        ratioP99: round(pct(underRight, 99) / pct(aloneOpen, 99), 2),
        signInReplies: right,
        signInsPerS: round((right[200] ?? 0) / (FLOOD_MS / 1000), 0),
        bigDayMadeAloneMs: round(median(madeAlone.map((r) => r.ms)), 1),
        bigDayMadeUnderFloodMs: round(median(madeInFlood.map((r) => r.ms)), 1),
        bigDayRepliesComplete: [...madeAlone, ...madeInFlood].every((r) => complete(r, ref.hash)),
      },
    };
  } finally {
    await Promise.all([limited.stop(), open.stop()]);
  }
}

/**
 * The owner signing in with the right password from 127.0.0.1, one sign-in after another, while
 * `OWNER_FLOOD_ADDRESSES` other addresses post wrong passwords for the same name back to back.
 */
export async function ownerUnderFlood() {
  const svc = await startService();
  try {
    const login = (from, password) =>
      svc.request('POST', 'customer/login', {
        from,
        body: { cust_CustomerID: 0, cust_Code: 'shop1', cust_Password: password },
      });
    const alone = [];
    for (let i = 0; i < 3; i++) alone.push(await login('127.0.0.1', 'demo123'));
    const end = performance.now() + OWNER_FLOOD_MS;
    const flood = {};
    const attackers = Promise.all(
      Array.from({ length: OWNER_FLOOD_ADDRESSES }, async (_, a) => {
        while (performance.now() < end) {
          const r = await login(`127.0.2.${a + 1}`, `guess-${a}`);
          flood[r.status] = (flood[r.status] ?? 0) + 1;
        }
      }),
    );
    await pause(1000);
    const owner = [];
    while (performance.now() < end || owner.length < 3)
      owner.push(await login('127.0.0.1', 'demo123'));
    await attackers;
    return {
      addresses: OWNER_FLOOD_ADDRESSES,
      floodMs: OWNER_FLOOD_MS,
      floodReplies: flood,
      signIns: owner.length,
      answered200: owner.filter((r) => r.status === 200).length,
      statuses: owner.map((r) => r.status),
      aloneMedianMs: round(median(alone.map((r) => r.ms)), 1),
      underFloodMedianMs: round(median(owner.map((r) => r.ms)), 1),
      underFloodMaxMs: round(Math.max(...owner.map((r) => r.ms)), 1),
    };
  } finally {
    await svc.stop();
  }
}

/**
 * Right-password sign-ins of shop2 from 127.0.0.1, one after another, while
 * `OTHERS_FLOOD_ADDRESSES` addresses each keep `OTHERS_FLOOD_WIDTH` wrong-password sign-ins of
 * made-up names in flight.
 */
export async function othersUnderFlood() {
  const svc = await startService();
  try {
    const login = (from, code, password) =>
      svc.request('POST', 'customer/login', {
        from,
        sockets: OTHERS_FLOOD_WIDTH,
        body: { cust_CustomerID: 0, cust_Code: code, cust_Password: password },
      });
    const alone = [];
    for (let i = 0; i < 3; i++) alone.push(await login('127.0.0.1', 'shop2', 'demo123'));
    const end = performance.now() + OTHERS_FLOOD_MS;
    const flood = {};
    let n = 0;
    const attackers = Promise.all(
      Array.from({ length: OTHERS_FLOOD_ADDRESSES * OTHERS_FLOOD_WIDTH }, async (_, i) => {
        const from = `127.0.3.${(i % OTHERS_FLOOD_ADDRESSES) + 1}`;
        while (performance.now() < end) {
          const r = await login(from, `made-up-${n++}`, 'guess');
          flood[r.status] = (flood[r.status] ?? 0) + 1;
        }
      }),
    );
    await pause(1000);
    const signIns = [];
    while (performance.now() < end) {
      signIns.push(await login('127.0.0.1', 'shop2', 'demo123'));
      await pause(200);
    }
    await attackers;
    const ok = signIns.filter((r) => r.status === 200 && r.ms <= OTHERS_TARGET_MS).length;
    return {
      addresses: OTHERS_FLOOD_ADDRESSES,
      inFlightPerAddress: OTHERS_FLOOD_WIDTH,
      floodMs: OTHERS_FLOOD_MS,
      targetMs: OTHERS_TARGET_MS,
      floodReplies: flood,
      signIns: signIns.length,
      answered200InTime: ok,
      statuses: signIns.map((r) => r.status),
      aloneMedianMs: round(median(alone.map((r) => r.ms)), 1),
      underFloodMedianMs: round(median(signIns.map((r) => r.ms)), 1),
      underFloodMaxMs: round(Math.max(...signIns.map((r) => r.ms)), 1),
    };
  } finally {
    await svc.stop();
  }
}

/** `service.bigDay` at 1, 10 and 50 clients, `service.bigDayUncached`, `service.signIn` at 50. */
export async function serviceLoad() {
  const day = await bigDay();
  const signIn = await signInFlood();
  signIn.owner = await ownerUnderFlood();
  signIn.others = await othersUnderFlood();
  const fifty = day.levels[50];
  const worstSmall = Math.max(
    signIn.wrongPasswords.underFlood.p99Ms,
    signIn.rightPassword.underFlood.p99Ms,
  );
  return {
    what: 'the reference service under load; times from request sent to last byte received',
    bigDay: {
      ...day.levels,
      orders: day.orders,
      idleRssMB: day.idleRssMB,
      referenceMadeMs: day.referenceMadeMs,
    },
    bigDayUncached: { [day.uncached.clients]: day.uncached },
    signIn: { [FLOOD_CONNECTIONS]: signIn },
    targets: TARGET,
    met: {
      bigDayP99: fifty.p99Ms <= TARGET.bigDayP99Ms,
      bigDayComplete: LEVELS.every((n) => day.levels[n].allComplete),
      bigDayRss: fifty.peakRssMB <= TARGET.rssMB,
      signInSmallP99: worstSmall <= TARGET.smallP99Ms,
      ownerSignIns: signIn.owner.answered200 === signIn.owner.signIns,
      othersSignIns: signIn.others.answered200InTime === signIn.others.signIns,
    },
  };
}

const n1 = (x) => (typeof x === 'number' ? round(x, 1).toLocaleString('en-US') : '');
const met = (ok) => (ok ? 'met' : 'missed');

/** Rows for bench/run.mjs's table: figure, measured, baseline, ratio, target, verdict. */
export function serviceRows(s) {
  const rows = [];
  for (const n of LEVELS) {
    const x = s.bigDay[n];
    rows.push([
      `service: big day, ${n} client${n > 1 ? 's' : ''} at once, p99 / 1 client p50 (ms)`,
      n1(x.p99Ms),
      n1(s.bigDay[1].p50Ms),
      x.p99VsOneClientP50,
      n === 50 ? `≤ ${s.targets.bigDayP99Ms} ms` : '',
      n === 50 ? met(x.p99Ms <= s.targets.bigDayP99Ms) : '',
    ]);
  }
  const f = s.bigDay[50];
  rows.push([
    `service: big day, 50 clients, ${f.replies} replies complete and correct`,
    f.allComplete ? 'all' : 'NOT all',
    '',
    '',
    'all',
    met(f.allComplete),
  ]);
  rows.push([
    'service: peak resident memory, 50 clients / idle (MB)',
    n1(f.peakRssMB),
    n1(s.bigDay.idleRssMB),
    round(f.peakRssMB / s.bigDay.idleRssMB, 2),
    `≤ ${s.targets.rssMB} MB`,
    met(f.peakRssMB <= s.targets.rssMB),
  ]);
  for (const u of Object.values(s.bigDayUncached)) {
    rows.push([
      `service: big day made for each of ${u.clients} clients at once, p99 (ms); replies 200`,
      n1(u.p99Ms),
      n1(s.bigDay.referenceMadeMs),
      round(u.p99Ms / s.bigDay.referenceMadeMs, 2),
      '',
      `${u.statuses[200] ?? 0} of ${u.clients}`,
    ]);
  }
  for (const x of Object.values(s.signIn)) {
    const o = x.owner;
    if (o) {
      const all = o.answered200 === o.signIns;
      rows.push([
        `service: right-password sign-in under a ${o.addresses}-address wrong-password flood on its name: answered 200`,
        all ? `all ${o.signIns}` : `${o.answered200} of ${o.signIns}`,
        '',
        '',
        'all',
        met(all),
      ]);
      rows.push([
        'service: that sign-in under the flood, median / alone (ms)',
        n1(o.underFloodMedianMs),
        n1(o.aloneMedianMs),
        round(o.underFloodMedianMs / o.aloneMedianMs, 2),
        '',
        '',
      ]);
    }
    const p = x.others;
    if (p) {
      const all = p.answered200InTime === p.signIns;
      rows.push([
        `service: another name's right-password sign-in under a ${p.addresses}-address wrong-password flood: 200 within ${p.targetMs / 1000} s`,
        all ? `all ${p.signIns}` : `${p.answered200InTime} of ${p.signIns}`,
        '',
        '',
        'all',
        met(all),
      ]);
      rows.push([
        'service: that sign-in under the flood, max / alone median (ms)',
        n1(p.underFloodMaxMs),
        n1(p.aloneMedianMs),
        round(p.underFloodMaxMs / p.aloneMedianMs, 2),
        `≤ ${p.targetMs} ms`,
        met(p.underFloodMaxMs <= p.targetMs),
      ]);
    }
    for (const [label, k] of [
      ['wrong passwords, default limits', 'wrongPasswords'],
      ['right password, no limits', 'rightPassword'],
    ]) {
      const y = x[k];
      rows.push([
        `service: ${x.smallRequest} p99 under a ${x.connections}-connection sign-in flood (${label}) / alone (ms)`,
        n1(y.underFlood.p99Ms),
        n1(y.alone.p99Ms),
        y.ratioP99,
        `≤ ${s.targets.smallP99Ms} ms`,
        met(y.underFlood.p99Ms <= s.targets.smallP99Ms),
      ]);
    }
    rows.push([
      'service: a big day to be made, under the right-password flood / alone, median of 3 (ms)',
      n1(x.rightPassword.bigDayMadeUnderFloodMs),
      n1(x.rightPassword.bigDayMadeAloneMs),
      round(x.rightPassword.bigDayMadeUnderFloodMs / x.rightPassword.bigDayMadeAloneMs, 2),
      '',
      '',
    ]);
  }
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const t0 = performance.now();
  const result = await serviceLoad();
  result.benchMs = Math.round(performance.now() - t0);
  console.log(JSON.stringify(result, null, 2));
  process.exit(0);
}
