// Shared pieces of the benchmarks: exports, a static gzip server, the browser, the reference
// service and timing helpers. Every wait here has a time limit.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

export const ROOT = resolve(import.meta.dirname, '..');
export const OUT = join(ROOT, 'bench', 'out');
export const API = '/Delivery_Cust_Api/api/';

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function round(x, d = 2) {
  return Math.round(x * 10 ** d) / 10 ** d;
}

/** Rejects when `promise` has not settled within `ms`. */
export function within(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, fail) => {
      timer = setTimeout(() => fail(new Error(`${what} did not finish within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

const EXPORT_TIMEOUT_MS = 10 * 60_000;

export function exportBundle(projectDir, platform, outDir, extraArgs = []) {
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir, ...extraArgs],
    {
      cwd: projectDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      timeout: EXPORT_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    },
  );
  if (r.error) throw new Error(`expo export ${platform} in ${projectDir}: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`expo export ${platform} failed in ${projectDir}`);
}

function walk(dir, out = []) {
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

function sizesOf(files) {
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const b = readFileSync(f);
    raw += b.length;
    gz += gzipSync(b, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip: gz };
}

/** Raw and gzip -9 bytes of the bundles of an export, by extension (.js for web, .hbc for phones). */
export function bundleSize(dir, ext) {
  return sizesOf(walk(dir).filter((p) => p.endsWith(ext)));
}

/** The scripts that index.html loads itself: what the browser needs before the first screen. */
export function entryScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  return sizesOf(srcs.map((s) => join(dir, decodeURIComponent(s.replace(/^\//, '')))));
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves a static export with gzip, index.html as the fallback. Resolves to {url, close}. */
export function serveStatic(dir) {
  const root = resolve(dir);
  const cache = new Map();
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = resolve(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // Fonts too, as the service serves them.
    if (
      /^(text|application|font)\//.test(type) &&
      /gzip/.test(req.headers['accept-encoding'] ?? '')
    ) {
      if (!cache.has(file)) cache.set(file, gzipSync(readFileSync(file)));
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip' });
      res.end(cache.get(file));
      return;
    }
    res.writeHead(200, { 'content-type': type });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () =>
      ok({ url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() }),
    );
  });
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const d of (process.env.PATH ?? '').split(':')) {
    for (const n of ['chromium', 'chromium-browser']) {
      const p = join(d, n);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found on PATH (or set CHROMIUM_PATH)');
}

export async function launch() {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: findChromium(),
    timeout: 60_000,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** The mobile networks shop owners are on: round trip, and throughput down and up. */
export const PROFILES = {
  mobile: { rttMs: 300, downKbps: 1500, upKbps: 500 },
  poor: { rttMs: 800, downKbps: 250, upKbps: 100 },
};

/**
 * Chromium's network emulation on this DevTools session. It applies only where the Network domain
 * is enabled, so it is enabled here first.
 */
export async function emulateNetwork(cdp, profile) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.rttMs,
    downloadThroughput: (profile.downKbps * 1000) / 8,
    uploadThroughput: (profile.upKbps * 1000) / 8,
  });
}

/** A fresh context and page at `cpu`x CPU throttling, on `network` (a profile) when given. */
export async function throttledPage(browser, cpu = 4, network = null) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  context.setDefaultTimeout(network ? 120_000 : 30_000);
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('HeapProfiler.enable');
  if (network) await emulateNetwork(cdp, network);
  return { context, page, cdp, errors };
}

const PROBE_BYTES = 100_000;

/**
 * Checks that the emulation really throttles: a 100 kB GET of incompressible bytes must take about
 * one round trip plus its bytes at the profile's speed. Throws when it does not.
 */
export async function verifyProfile(browser, name, profile) {
  const blob = randomBytes(PROBE_BYTES);
  const server = createServer((req, res) => {
    const probe = req.url.startsWith('/probe.bin');
    res.writeHead(200, {
      'content-type': probe ? 'application/octet-stream' : 'text/html',
      'cache-control': 'no-store',
    });
    res.end(probe ? blob : '<p>probe</p>');
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const { context, page } = await throttledPage(browser, 1, profile);
  try {
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    const runs = [];
    for (let i = 0; i < 2; i++)
      runs.push(
        await page.evaluate(async (i) => {
          const t0 = performance.now();
          const b = await (await fetch(`/probe.bin?${i}`)).arrayBuffer();
          return { ms: performance.now() - t0, bytes: b.byteLength };
        }, i),
      );
    const expectedMs = profile.rttMs + (PROBE_BYTES * 8) / profile.downKbps;
    const ms = median(runs.map((r) => r.ms));
    const ratio = ms / expectedMs;
    if (runs.some((r) => r.bytes !== PROBE_BYTES) || ratio < 0.85 || ratio > 1.5)
      throw new Error(
        `network profile ${name}: a ${PROBE_BYTES / 1000} kB GET took ${round(ms, 0)} ms where ` +
          `${round(expectedMs, 0)} ms is expected: the emulation is not in force`,
      );
    return { probeBytes: PROBE_BYTES, expectedMs: round(expectedMs, 0), measuredMs: round(ms, 0) };
  } finally {
    await context.close();
    server.close();
  }
}

/**
 * Pairs of {app, base} taken in turns: the median of the per-pair ratios with its spread, and the
 * medians of each side. A pair missing either side counts as a failure.
 */
export function paired(pairs) {
  const ok = pairs.filter((p) => typeof p.app === 'number' && typeof p.base === 'number');
  const ratios = ok.map((p) => p.app / p.base);
  return {
    pairs: ok.length,
    appMs: ok.length ? round(median(ok.map((p) => p.app)), 1) : null,
    baselineMs: ok.length ? round(median(ok.map((p) => p.base)), 1) : null,
    ratio: ratios.length ? round(median(ratios), 3) : null,
    ratioMin: ratios.length ? round(Math.min(...ratios), 3) : null,
    ratioMax: ratios.length ? round(Math.max(...ratios), 3) : null,
    ...(pairs.length > ok.length ? { failures: pairs.length - ok.length } : {}),
  };
}

/** JS heap in use after a forced garbage collection. */
export async function heapAfterGC(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * Milliseconds from navigation start to the first animation frame in which `selector` matches a
 * shown, non-empty element; also the first contentful paint.
 */
export async function timeToVisible(page, url, selector, timeout = 30_000) {
  await page.addInitScript((sel) => {
    const check = () => {
      const el = document.querySelector(sel);
      if (el && el.checkVisibility() && el.getBoundingClientRect().height > 0) {
        window.__visibleAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, selector);
  await page.goto(url, { waitUntil: 'commit', timeout });
  await page.waitForFunction(() => window.__visibleAt !== undefined, null, { timeout });
  // The paint entry is queued after the frame is presented, so it can lag the check above.
  await page
    .waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      {
        timeout: 5000,
      },
    )
    .catch(() => undefined);
  return page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0];
    return {
      visible: window.__visibleAt,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      // Navigation → the document in whole: at least one round trip on a throttled link (the
      // emulation holds back the body, not the headers).
      documentWaitMs: nav ? nav.responseEnd : null,
    };
  });
}

const children = new Set();
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
});

/**
 * Starts the reference service as a child process on a free loopback port; resolves when it
 * listens, with its start-up text (demo sign-ins, the big day).
 */
export async function startService({ web, latencyMs = 0, db }) {
  const args = ['--import', 'tsx', 'service/main.ts', '--host', '127.0.0.1', '--port', '0'];
  args.push('--db', db, '--fresh', '--quiet');
  if (web) args.push('--web', web);
  if (latencyMs) args.push('--latency-ms', String(latencyMs));
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let out = '';
  const collect = (d) => {
    out += d;
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  let timer;
  const url = await new Promise((ok, fail) => {
    timer = setTimeout(
      () => fail(new Error(`the service did not start within 60 s:\n${out}`)),
      60_000,
    );
    child.stdout.on('data', () => {
      const m = /listening on (https?:\/\/[^\s/]+)/.exec(out);
      // The whole banner is printed in one write; wait for its last fixed line.
      if (m && /Big day:/.test(out)) ok(m[1]);
    });
    child.on('exit', (c) => fail(new Error(`the service exited (${c}):\n${out}`)));
  }).finally(() => clearTimeout(timer));
  const big = /Big day: (\S+) has its ([\d,]+)-order day on (\d{4}-\d{2}-\d{2})/.exec(out);
  return {
    url,
    bigShop: big?.[1],
    bigDayOrders: big ? Number(big[2].replace(/,/g, '')) : undefined,
    bigDay: big?.[3],
    output: () => out,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => {
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(force);
          r();
        });
      });
      children.delete(child);
    },
  };
}

/** The request headers of the app. */
export function apiHeaders(token = '') {
  return {
    'Content-Type': 'application/json; charset=utf-8',
    token,
    version: '5',
    comp: 'RI1',
  };
}

/** One request to the customer service, failing after 30 s. */
export async function api(base, method, path, { body, token } = {}) {
  const r = await fetch(base + API + path, {
    method,
    headers: apiHeaders(token),
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  return { status: r.status, text: await r.text() };
}

/** The seeded demo sign-ins, read from the service's own seed. */
export async function demoUsers() {
  const { tsImport } = await import('tsx/esm/api');
  const seed = await tsImport(join(ROOT, 'service', 'seed.ts'), import.meta.url);
  if (!Array.isArray(seed.DEMO_USERS)) throw new Error('service/seed.ts exports no DEMO_USERS');
  return { users: seed.DEMO_USERS, bigShop: seed.BIG_SHOP };
}
