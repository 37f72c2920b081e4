// How long the reference service takes to answer the big shop's 10,000-order day in one reply
// (currentPage=-1). Starts the service as a child process on a fresh temporary database, signs in
// as the big shop, and times the whole reply (request sent to last byte received) five times after
// one warm-up, with and without gzip. Prints one JSON object.
//   node bench/service-day.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;
const TARGET_MS = 1000;
const API = '/Delivery_Cust_Api/api/';
const HEADERS = { 'Content-Type': 'application/json', version: '5', comp: 'RI1' };

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const round = (x) => Math.round(x * 10) / 10;

function startService(dbPath) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--port', '0', '--db', dbPath, '--fresh', '--quiet'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const t0 = performance.now();
    child.stdout.on('data', (c) => {
      out += c;
      const url = /listening on (http:\/\/\S+)/.exec(out)?.[1];
      const day = /10,000-order day on (\d{4}-\d{2}-\d{2})/.exec(out)?.[1];
      if (url && day) resolve({ child, url, day, startMs: performance.now() - t0 });
    });
    child.stderr.on('data', (c) => (err += c));
    child.on('exit', (code) => reject(new Error(`service exited (${code}): ${err}`)));
  });
}

async function timed(url, headers) {
  const t0 = performance.now();
  const res = await fetch(url, { headers });
  const body = await res.arrayBuffer();
  const ms = performance.now() - t0;
  if (res.status !== 200) throw new Error(`status ${res.status}`);
  return {
    ms,
    wireBytes: Number(res.headers.get('content-length') ?? body.byteLength),
    encoding: res.headers.get('content-encoding') ?? 'identity',
    body,
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const { child, url, day, startMs } = await startService(path.join(dir, 'bench.sqlite'));
try {
  const login = await fetch(url + API + 'customer/login', {
    method: 'POST',
    headers: { ...HEADERS, 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ cust_CustomerID: 0, cust_Code: 'bigshop', cust_Password: 'demo123' }),
  });
  const { cust_Token: token } = await login.json();
  const dayUrl = `${url}${API}saleorder/ListByCustomer?currentPage=-1&search=&fr=${day}&to=${day}`;

  const modes = {};
  let orders = 0;
  for (const [mode, enc] of [
    ['gzip', 'gzip'],
    ['identity', 'identity'],
  ]) {
    const headers = { ...HEADERS, token, 'Accept-Encoding': enc };
    const warm = await timed(dayUrl, headers);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await timed(dayUrl, headers));
    const text = new TextDecoder().decode(runs[0].body);
    const t0 = performance.now();
    orders = JSON.parse(text).results.length;
    const parseMs = performance.now() - t0;
    modes[mode] = {
      medianMs: round(median(runs.map((r) => r.ms))),
      runsMs: runs.map((r) => round(r.ms)),
      warmupMs: round(warm.ms),
      contentEncoding: runs[0].encoding,
      wireBytes: runs[0].wireBytes,
      jsonBytes: runs[0].body.byteLength,
      clientJsonParseMs: round(parseMs),
    };
  }

  const medianMs = modes.gzip.medianMs;
  console.log(
    JSON.stringify(
      {
        benchmark: 'service-day',
        what: "GET saleorder/ListByCustomer?currentPage=-1 for the big shop's big day, complete reply",
        day,
        orders,
        runs: RUNS,
        medianMs,
        targetMs: TARGET_MS,
        pass: orders === 10_000 && medianMs < TARGET_MS,
        serviceStartMs: round(startMs),
        modes,
        node: process.version,
        cpus: os.cpus().length,
      },
      null,
      2,
    ),
  );
} finally {
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
  fs.rmSync(dir, { recursive: true, force: true });
}
