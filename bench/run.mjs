// npm run bench [-- part ...]: the app against baselines measured in the same run, in headless
// Chromium at 4x CPU throttling: a blank Expo 56 app and a blank tuned FlatList built by this
// script from the same node_modules, and a bare page (no framework) sending the app's requests.
// Browser figures are taken in interleaved pairs, so that drift on the machine hits both sides
// alike, and reported as the median of the per-pair ratios with their spread.
//
// Parts (a prefix picks all below it, case aside): size, start, signIn.password, signIn.silent,
// network.<mobile|poor>.<start|signIn|signInEarly|bigDay>, network.poor.firstPaint,
// offline.<reopenBigDay|start>, longList,
// decoding, service. For example
//   npm run bench -- signIn network.mobile
// Prints the JSON report and a markdown table and writes both to bench/out/report.{json,md}.
// BENCH_PAIRS=n takes n pairs everywhere (a quick look, not a result); BENCH_SKIP_EXPORT=1
// reuses the exports.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';

import {
  OUT,
  PROFILES,
  ROOT,
  api,
  bundleSize,
  demoUsers,
  entryScripts,
  exportBundle,
  launch,
  median,
  paired,
  round,
  serveStatic,
  startService,
  verifyProfile,
} from './lib.mjs';
import {
  CPU,
  LOADS,
  bigDayApp,
  bigDayTransfer,
  coldStart,
  offlineReopenBigDay,
  offlineStart,
  passwordSignIn,
  silentSignIn,
} from './pages.mjs';
import { serviceLoad, serviceRows } from './service-load.mjs';
import { writeServiceWorker } from '../scripts/service-worker.mjs';

// Added to every request by the service in the sign-in parts on loopback.
const LATENCY = 100;
// The orders list's fixed row height (ORDER_ROW_H in src/saleorder/saleorderlist.tsx).
const ORDER_ROW_H = 84;
const REUSE = process.env.BENCH_SKIP_EXPORT === '1';
const FORCED_PAIRS = process.env.BENCH_PAIRS ? Number(process.env.BENCH_PAIRS) : null;
// Interleaved pairs per figure: more where the machine's noise moves a figure.
const PAIRS = {
  start: 20,
  signInPassword: 16,
  signInSilent: 16,
  networkStart: 15,
  networkSignIn: 12,
  bigDay: { mobile: 5, poor: 3 },
  longList: 5,
  offlineReopen: 3,
  offlineStart: 10,
  firstPaint: 7,
};
// The big day's first rows, as a share of the bare page's whole transfer, per profile.
const FIRST_ROWS_TARGET = { mobile: 0.35, poor: 0.15 };
// Pairs run side by side on a profile, where a run mostly waits on its link (see interleaved).
const LANES = { mobile: 1, poor: Number(process.env.BENCH_POOR_LANES ?? 3) };
const pairsOf = (n) => FORCED_PAIRS ?? n;
// Fresh processes for the decoding figures (each takes its first call once).
const DECODE_PROCESSES = 7;

// Nothing here may hang: the whole run has a deadline too.
const DEADLINE_MS = Number(process.env.BENCH_TIMEOUT_MS ?? 60 * 60_000);
setTimeout(() => {
  console.error(`bench: no result within ${DEADLINE_MS / 60_000} min, giving up`);
  process.exit(1);
}, DEADLINE_MS).unref();
const T0 = performance.now();
const log = (...a) => console.error(`bench [${round((performance.now() - T0) / 1000, 0)} s]`, ...a);

const report = {
  date: new Date().toISOString(),
  machine: `${cpus().length} x ${cpus()[0]?.model ?? 'cpu'}, ${round(totalmem() / 2 ** 30, 0)} GiB, Node ${process.version}`,
  parts: [],
  cpuThrottling: CPU,
};

// ---- builds ----------------------------------------------------------------------------------

const dirs = {
  blankWeb: join(OUT, 'blank-web'),
  blankAndroid: join(OUT, 'blank-android'),
  appWeb: join(OUT, 'app-web'),
  appAndroid: join(OUT, 'app-android'),
  longListWeb: join(OUT, 'longlist-web'),
};

/** A throwaway Expo project under bench/out whose App is `fixture`; node_modules is the app's. */
function fixtureProject(name, fixture) {
  const dir = join(OUT, name);
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(ROOT, 'bench/fixtures', fixture), join(dir, 'App.tsx'));
  writeFileSync(
    join(dir, 'index.ts'),
    "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  writeFileSync(
    join(dir, 'package.json'),
    `{ "name": "${name}", "private": true, "main": "index.ts" }\n`,
  );
  writeFileSync(
    join(dir, 'app.json'),
    `{ "expo": { "name": "${name}", "slug": "${name}", "web": { "bundler": "metro", "output": "single" } } }\n`,
  );
  return dir;
}

const projects = {
  blankWeb: () => [fixtureProject('blank', 'BlankApp.tsx'), 'web'],
  blankAndroid: () => [fixtureProject('blank', 'BlankApp.tsx'), 'android'],
  appWeb: () => [ROOT, 'web'],
  appAndroid: () => [ROOT, 'android'],
  longListWeb: () => [fixtureProject('longlist', 'LongList.tsx'), 'web'],
};

async function build(key) {
  const [project, platform] = projects[key]();
  const marker = join(dirs[key], platform === 'web' ? 'index.html' : 'metadata.json');
  if (REUSE && existsSync(marker)) return;
  rmSync(dirs[key], { recursive: true, force: true });
  const t0 = performance.now();
  exportBundle(project, platform, dirs[key]);
  // The app's web build is served as it ships: with its service worker.
  if (key === 'appWeb') await writeServiceWorker(dirs[key]);
  log(`exported ${key} in ${round((performance.now() - t0) / 1000, 1)} s`);
}

// ---- shared services and the browser ------------------------------------------------------------

const ctx = {
  browser: null,
  users: null,
  bigShop: null,
  services: new Map(),
  verified: {},
  async getBrowser() {
    ctx.browser ??= await launch();
    return ctx.browser;
  },
  /**
   * The app's service and the bare page's, with the same seed and the same added latency; the
   * chosen user is the one with the most non-zero counts, so that a painted count differs from
   * the 0 shown before.
   */
  async servicePair(latencyMs) {
    const key = `pair-${latencyMs}`;
    if (!ctx.services.has(key)) {
      const bareDir = join(OUT, 'bare-signin-web');
      mkdirSync(bareDir, { recursive: true });
      copyFileSync(join(ROOT, 'bench/fixtures/bare-signin.html'), join(bareDir, 'index.html'));
      const app = await startService({
        web: dirs.appWeb,
        latencyMs,
        db: join(OUT, `app-${latencyMs}.sqlite`),
      });
      ctx.services.set(`${key}-app`, app);
      const bare = await startService({
        web: bareDir,
        latencyMs,
        db: join(OUT, `bare-${latencyMs}.sqlite`),
      });
      ctx.services.set(`${key}-bare`, bare);
      let best;
      for (const u of ctx.users) {
        const { me, counts } = await countsOf(app.url, u);
        const nonZero = counts.filter((n) => n !== 0).length;
        if (!best || nonZero > best.nonZero) best = { user: u, me, counts, nonZero };
      }
      const bareCounts = (await countsOf(bare.url, best.user)).counts;
      ctx.services.set(key, { app, bare, ...best, bareCounts });
    }
    return ctx.services.get(key);
  },
  async network(name) {
    ctx.verified[name] ??= await verifyProfile(await ctx.getBrowser(), name, PROFILES[name]);
    report.network ??= {};
    report.network[name] ??= { profile: PROFILES[name] };
    report.network[name].throttleCheck = ctx.verified[name];
    return PROFILES[name];
  },
  async close() {
    for (const [k, s] of ctx.services) if (s.stop && !k.startsWith('pair-')) await s.stop();
    for (const [k, s] of ctx.services) if (s.stop && k.startsWith('pair-')) await s.stop();
    if (ctx.browser) await ctx.browser.close();
  },
};

async function signInApi(base, user) {
  const r = await api(base, 'POST', 'customer/login', {
    body: { cust_CustomerID: 0, cust_Code: user.username, cust_Password: user.password },
  });
  if (r.status !== 200)
    throw new Error(`sign-in of ${user.username} failed: ${r.status} ${r.text}`);
  return JSON.parse(r.text);
}

async function countsOf(url, user) {
  const me = await signInApi(url, user);
  const counts = JSON.parse(
    (await api(url, 'GET', 'customer/Summary', { token: me.cust_Token })).text,
  );
  return { me, counts: counts.slice(0, 5) };
}

/**
 * `n` pairs of `app()` and `base()`, taking turns at going first; `warm` adds an uncounted first
 * pair (servers and disk cache). With `lanes` > 1 that many pairs run side by side, each lane
 * taking its pairs in turns: for the slow profiles, where a run mostly waits on its own emulated
 * link and the machine's cores are idle.
 */
async function interleaved(n, app, base, { warm = true, what = '', lanes = 1 } = {}) {
  const out = [];
  let done = 0;
  const lane = async (first, count) => {
    for (let i = first; i < first + count; i++) {
      let a;
      let b;
      if (i % 2) {
        b = await base();
        a = await app();
      } else {
        a = await app();
        b = await base();
      }
      if (i < 0) continue;
      out.push({ a, b });
      if (what && ++done % 4 === 0) log(`${what}: ${done} of ${n} pairs`);
    }
  };
  if (warm) await lane(-1, 1);
  const k = Math.max(1, Math.min(lanes, n));
  const share = (j) => Math.floor(n / k) + (j < n % k ? 1 : 0);
  let first = 0;
  const runs = [];
  for (let j = 0; j < k; j++) {
    runs.push(lane(first, share(j)));
    first += share(j);
  }
  await Promise.all(runs);
  return out;
}

const ms = (xs) => xs.map((x) => (typeof x === 'number' ? round(x, 1) : null));

// ---- parts -------------------------------------------------------------------------------------

function sizes() {
  const bw = bundleSize(dirs.blankWeb, '.js');
  const aw = bundleSize(dirs.appWeb, '.js');
  const ae = entryScripts(dirs.appWeb);
  const ba = bundleSize(dirs.blankAndroid, '.hbc');
  const aa = bundleSize(dirs.appAndroid, '.hbc');
  if (aa.files !== 1 || ba.files !== 1)
    throw new Error('an Android export carries no single Hermes bytecode bundle');
  report.size = {
    webJsGzip: { app: aw.gzip, blank: bw.gzip, ratio: round(aw.gzip / bw.gzip), target: 2.5 },
    webJsRaw: { app: aw.raw, blank: bw.raw, ratio: round(aw.raw / bw.raw), files: aw.files },
    webEntryJsGzip: {
      app: ae.gzip,
      blank: bw.gzip,
      ratio: round(ae.gzip / bw.gzip),
      files: ae.files,
    },
    androidHbc: { app: aa.raw, blank: ba.raw, ratio: round(aa.raw / ba.raw) },
  };
}

/** Navigation → login usable (the Login button shown) / navigation → the blank app's first text. */
async function startPairs(n, network, target, lanes = 1) {
  const browser = await ctx.getBrowser();
  const blank = await serveStatic(dirs.blankWeb);
  const app = await serveStatic(dirs.appWeb);
  try {
    const pairs = await interleaved(
      n,
      () => coldStart(browser, app.url, '[data-testid="login-submit"]', network),
      () => coldStart(browser, blank.url, '[data-testid="app-ready"]', network),
      { warm: !network, what: 'start', lanes },
    );
    const p = paired(pairs.map(({ a, b }) => ({ app: a.visible, base: b.visible })));
    const fcp = paired(pairs.map(({ a, b }) => ({ app: a.fcp, base: b.fcp })));
    return {
      appLoginUsableMs: p.appMs,
      blankFirstTextMs: p.baselineMs,
      pairedRatio: p.ratio,
      ratioMin: p.ratioMin,
      ratioMax: p.ratioMax,
      pairs: p.pairs,
      target,
      fcp: { appMs: fcp.appMs, blankMs: fcp.baselineMs, pairedRatio: fcp.ratio },
      appRunsMs: ms(pairs.map(({ a }) => a.visible)),
      blankRunsMs: ms(pairs.map(({ b }) => b.visible)),
    };
  } finally {
    blank.close();
    app.close();
  }
}

/** Medians of when each API request started and ended, from the press, over the app's runs. */
function requestPhases(runs) {
  const inBrowser = {};
  for (const k of [...Object.keys(LOADS), 'login', 'login_token']) {
    const re =
      k === 'login'
        ? /\/customer\/login$/
        : k === 'login_token'
          ? /\/customer\/login_token$/
          : LOADS[k];
    const xs = runs.map((r) => r.requests.find((q) => re.test(q.path))).filter(Boolean);
    if (xs.length)
      inBrowser[k] = {
        startMs: round(median(xs.map((q) => q.start)), 1),
        endMs: round(median(xs.map((q) => q.end)), 1),
      };
  }
  return inBrowser;
}

/** Password sign-ins, the app against the bare page, interleaved. */
/** A paired figure against the bare page, under the report's names. */
function toBare(p) {
  return {
    appMs: p.appMs,
    bareMs: p.baselineMs,
    ratioToBare: p.ratio,
    ratioMin: p.ratioMin,
    ratioMax: p.ratioMax,
    pairs: p.pairs,
  };
}

async function signInPairs({ latencyMs, network, press, n, target, lanes = 1 }) {
  const browser = await ctx.getBrowser();
  const s = await ctx.servicePair(latencyMs);
  const pairs = await interleaved(
    n,
    () => passwordSignIn(browser, s.app.url, { user: s.user, counts: s.counts, network, press }),
    () =>
      passwordSignIn(browser, s.bare.url, {
        user: s.user,
        counts: s.bareCounts,
        network,
        press,
      }),
    { warm: !network, what: `sign-in (${press})`, lanes },
  );
  const failed = pairs.filter(({ a, b }) => a.timedOut || b.timedOut).length;
  const p = paired(pairs.map(({ a, b }) => ({ app: a.painted, base: b.painted })));
  const apps = pairs.map(({ a }) => a);
  const dialogs = apps.map((r) => r.dialogAt).filter((x) => typeof x === 'number');
  return {
    user: s.user.username,
    latencyPerRequestMs: latencyMs,
    press,
    ...toBare(p),
    target,
    ...(failed ? { timedOut: failed } : {}),
    pressToLoadingDialogMs: dialogs.length ? round(median(dialogs), 1) : null,
    // "At once": in the first frames after the press, within 100 ms.
    loadingDialogAtOnce: `${dialogs.filter((x) => x <= 100).length} of ${apps.length}`,
    appToDialogsClosedMs: round(median(apps.map((r) => r.usable ?? NaN)), 1),
    fieldsShownMs: {
      app: round(median(apps.map((r) => r.fieldsShownMs)), 0),
      bare: round(median(pairs.map(({ b }) => b.fieldsShownMs)), 0),
    },
    inBrowserFromPressMs: requestPhases(apps),
    appRunsMs: ms(apps.map((r) => r.painted)),
    bareRunsMs: ms(pairs.map(({ b }) => b.painted)),
    // One run's view of the page at the press: still on its way, and when each came in.
    ...(network || press !== 'idle'
      ? {
          inFlightAtPress: apps[apps.length - 1]?.inFlightAtPress,
          pendingAtPress: apps[apps.length - 1]?.pendingAtPress,
        }
      : {}),
  };
}

async function signInPassword() {
  const x = await signInPairs({
    latencyMs: LATENCY,
    network: null,
    press: 'early',
    n: pairsOf(PAIRS.signInPassword),
    target: 1.15,
  });
  // For reference: the same requests one after the other from Node, with the same latency.
  const s = await ctx.servicePair(LATENCY);
  const login = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    await signInApi(s.app.url, s.user);
    login.push(performance.now() - t0);
  }
  report.signIn ??= {};
  report.signIn.password = { ...x, nodeSignInRequestMs: round(median(login), 1) };
}

async function signInSilent() {
  const browser = await ctx.getBrowser();
  const s = await ctx.servicePair(LATENCY);
  const pairs = await interleaved(
    pairsOf(PAIRS.signInSilent),
    () => silentSignIn(browser, s.app.url, { user: s.user, counts: s.counts }),
    () => silentSignIn(browser, s.bare.url, { user: s.user, counts: s.bareCounts }),
    { what: 'silent sign-in' },
  );
  const p = paired(pairs.map(({ a, b }) => ({ app: a.painted, base: b.painted })));
  report.signIn ??= {};
  report.signIn.silent = {
    user: s.user.username,
    latencyPerRequestMs: LATENCY,
    ...toBare(p),
    target: 1.15,
    inBrowserFromNavigationMs: {
      app: requestPhases(pairs.map(({ a }) => a)),
      bare: requestPhases(pairs.map(({ b }) => b)),
    },
    appRunsMs: ms(pairs.map(({ a }) => a.painted)),
    bareRunsMs: ms(pairs.map(({ b }) => b.painted)),
  };
}

async function networkPart(name, what) {
  const network = await ctx.network(name);
  const out = report.network[name];
  const lanes = LANES[name] ?? 1;
  if (what === 'start')
    out.start = await startPairs(pairsOf(PAIRS.networkStart), network, 1.25, lanes);
  if (what === 'signIn' || what === 'signInEarly')
    out[what] = await signInPairs({
      latencyMs: 0,
      network,
      press: what === 'signIn' ? 'idle' : 'early',
      n: pairsOf(PAIRS.networkSignIn),
      target: what === 'signIn' ? 1.1 : { mobile: 1.5, poor: 3 }[name],
      lanes,
    });
  if (what === 'bigDay') out.bigDay = await bigDay(name, network, lanes);
  out.lanes = lanes;
}

/**
 * Navigation → the first contentful paint, against the document's arrival in the same run: what a
 * slow link shows before any script has come (cold starts, one at a time).
 */
async function firstPaint(name) {
  const network = await ctx.network(name);
  const browser = await ctx.getBrowser();
  const app = await serveStatic(dirs.appWeb);
  try {
    const runs = [];
    for (let i = 0; i < pairsOf(PAIRS.firstPaint); i++) {
      // The first element in the root: the page's own brand, or the app's first screen.
      runs.push(await coldStart(browser, app.url, '#root > *', network));
    }
    const ok = runs.filter((r) => r.fcp !== null && r.documentWaitMs > 0);
    const ratios = ok.map((r) => r.fcp / r.documentWaitMs);
    report.network[name].firstPaint = {
      appFirstPaintMs: ok.length ? round(median(ok.map((r) => r.fcp)), 1) : null,
      documentMs: ok.length ? round(median(ok.map((r) => r.documentWaitMs)), 1) : null,
      ratio: ratios.length ? round(median(ratios), 3) : null,
      ratioMin: ratios.length ? round(Math.min(...ratios), 3) : null,
      ratioMax: ratios.length ? round(Math.max(...ratios), 3) : null,
      pairs: runs.length,
      target: 1.2,
      failures: runs.length - ok.length,
    };
  } finally {
    app.close();
  }
}

/** The tap on the 10,000-order day, against the bare page fetching the same reply whole. */
async function bigDay(name, network, lanes) {
  const browser = await ctx.getBrowser();
  const s = await ctx.servicePair(0);
  const big = ctx.users.find((u) => u.username === (s.app.bigShop ?? ctx.bigShop));
  if (!big || !s.bare.bigDay) throw new Error('the service names no big day');
  const me = await signInApi(s.bare.url, big);
  const day = s.bare.bigDay;
  const path = `/Delivery_Cust_Api/api/saleorder/ListByCustomer?currentPage=-1&search=&fr=${day}&to=${day}`;
  const n = pairsOf(PAIRS.bigDay[name] ?? 3);
  const pairs = await interleaved(
    n,
    () => bigDayApp(browser, s.app.url, { user: big, network, rowHeight: ORDER_ROW_H }),
    () => bigDayTransfer(browser, s.bare.url, { path, token: me.cust_Token, network }),
    { warm: false, lanes },
  );
  for (const [i, { a, b }] of pairs.entries()) {
    if (b.status !== 200) throw new Error(`the bare page's day: ${b.status}`);
    log(
      `bigDay ${name} ${i + 1}/${n}: app ${a.failed ? `failed (${a.failed}) at ${round(a.atMs, 0)} ms` : `${round(a.wholeListMs, 0)} ms`}, bare ${round(b.transferMs, 0)} ms`,
    );
  }
  const okPairs = pairs.filter(({ a }) => !a.failed);
  const p = paired(
    pairs.map(({ a, b }) => ({ app: a.failed ? null : a.wholeListMs, base: b.transferMs })),
  );
  const fr = okPairs.map(({ a }) => a.firstRowsMs);
  const first = paired(pairs.map(({ a, b }) => ({ app: a.firstRowsMs, base: b.transferMs })));
  const failed = pairs.filter(({ a }) => a.failed);
  return {
    orders: pairs[0]?.a.orders,
    replyBytes: pairs.find(({ a }) => a.bytes)?.a.bytes ?? null,
    tapToFirstRowsMs: fr.length ? round(median(fr), 1) : null,
    tapToWholeListMs: p.appMs,
    bareTransferMs: round(median(pairs.map(({ b }) => b.transferMs)), 1),
    bareFirstBytesMs: round(median(pairs.map(({ b }) => b.firstChunkMs)), 1),
    wholeListRatioToTransfer: p.ratio,
    ratioMin: p.ratioMin,
    ratioMax: p.ratioMax,
    target: 1.1,
    // Tap → first rows painted over the bare page's whole transfer: the rows come as it arrives.
    firstRowsRatioToTransfer: first.ratio,
    firstRowsRatioMin: first.ratioMin,
    firstRowsRatioMax: first.ratioMax,
    firstRowsTarget: FIRST_ROWS_TARGET[name],
    pairs: pairs.length,
    failures: failed.length,
    ...(failed.length
      ? {
          failure: failed[0].a.failed,
          failedAtMs: round(failed[0].a.atMs, 0),
          failedRunReplyAtMs: failed[0].a.replyAtMs ? round(failed[0].a.replyAtMs, 0) : null,
        }
      : {}),
    appRuns: pairs.map(({ a }) => ({
      firstRowsMs: a.firstRowsMs === null ? null : round(a.firstRowsMs, 1),
      wholeListMs: a.wholeListMs ? round(a.wholeListMs, 1) : null,
      replyAtMs: a.replyAtMs ? round(a.replyAtMs, 1) : null,
      ...(a.failed ? { failed: a.failed } : {}),
    })),
    bareRunsMs: ms(pairs.map(({ b }) => b.transferMs)),
  };
}

/**
 * The big day opened on `poor`, then again with the API cut: tap → first rows the second time
 * over the first, per run (what the app kept of the day against fetching it).
 */
async function offlineReopen() {
  const browser = await ctx.getBrowser();
  const network = await ctx.network('poor');
  const s = await ctx.servicePair(0);
  const big = ctx.users.find((u) => u.username === (s.app.bigShop ?? ctx.bigShop));
  if (!big) throw new Error('the service names no big day');
  const n = pairsOf(PAIRS.offlineReopen);
  const runs = [];
  for (let i = 0; i < n; i++) {
    const r = await offlineReopenBigDay(browser, s.app.url, { user: big, network });
    log(
      `offline.reopenBigDay ${i + 1}/${n}: first ${r.first.failed ?? round(r.first.firstRowsMs, 0)}, ` +
        `again ${r.again ? (r.again.failed ?? round(r.again.firstRowsMs, 0)) : '—'}`,
    );
    runs.push(r);
  }
  const ok = runs.filter((r) => !r.first.failed && r.again && !r.again.failed);
  const ratios = ok.map((r) => r.again.firstRowsMs / r.first.firstRowsMs);
  const failed = runs.find((r) => r.first.failed || !r.again || r.again.failed);
  report.offline ??= {};
  report.offline.reopenBigDay = {
    profile: 'poor',
    runs: runs.length,
    firstOpeningMs: ok.length ? round(median(ok.map((r) => r.first.firstRowsMs)), 1) : null,
    reopenedOfflineMs: ok.length ? round(median(ok.map((r) => r.again.firstRowsMs)), 1) : null,
    ratio: ratios.length ? round(median(ratios), 3) : null,
    ratioMin: ratios.length ? round(Math.min(...ratios), 3) : null,
    ratioMax: ratios.length ? round(Math.max(...ratios), 3) : null,
    target: 0.1,
    failures: runs.length - ok.length,
    ...(failed ? { failure: failed.first.failed ?? failed.again?.failed ?? 'not reopened' } : {}),
  };
}

/** A reload with the network off → the kept counts, against the blank app's first text. */
async function offlineStartPairs() {
  const browser = await ctx.getBrowser();
  const s = await ctx.servicePair(0);
  const blank = await serveStatic(dirs.blankWeb);
  try {
    const pairs = await interleaved(
      pairsOf(PAIRS.offlineStart),
      () => offlineStart(browser, s.app.url, { user: s.user, counts: s.counts }),
      () => coldStart(browser, blank.url, '[data-testid="app-ready"]'),
      { what: 'offline start' },
    );
    const failed = pairs.find(({ a }) => a.failed);
    const p = paired(pairs.map(({ a, b }) => ({ app: a.keptCountsMs ?? null, base: b.visible })));
    report.offline ??= {};
    report.offline.start = {
      user: s.user.username,
      appKeptCountsMs: p.appMs,
      blankFirstTextMs: p.baselineMs,
      ratio: p.ratio,
      ratioMin: p.ratioMin,
      ratioMax: p.ratioMax,
      pairs: p.pairs,
      target: 1.5,
      failures: pairs.filter(({ a }) => a.failed).length,
      ...(failed ? { failure: failed.a.failed } : {}),
    };
  } finally {
    blank.close();
  }
}

async function decoding() {
  const svc = await startService({ db: join(OUT, 'decode.sqlite') });
  try {
    const big = ctx.users.find((u) => u.username === (svc.bigShop ?? ctx.bigShop));
    if (!big || !svc.bigDay) throw new Error('the service names no big day');
    const me = await signInApi(svc.url, big);
    const day = svc.bigDay;
    const r = await api(
      svc.url,
      'GET',
      `saleorder/ListByCustomer?currentPage=-1&search=&fr=${day}&to=${day}`,
      { token: me.cust_Token },
    );
    if (r.status !== 200) throw new Error(`the big day's orders: ${r.status}`);
    const file = join(OUT, 'day.json');
    writeFileSync(file, r.text);
    // A young generation big enough that no scavenge runs inside one decode: the heap grown
    // over the call is then its peak. Several fresh processes, since the first call is taken once
    // in each.
    const xs = [];
    for (let i = 0; i < DECODE_PROCESSES; i++) {
      const d = spawnSync(
        process.execPath,
        ['--import', 'tsx', '--expose-gc', '--max-semi-space-size=512', 'bench/decode.ts', file],
        { cwd: ROOT, encoding: 'utf8', timeout: 5 * 60_000, killSignal: 'SIGKILL' },
      );
      if (d.error) throw d.error;
      if (d.status !== 0) throw new Error(`bench/decode.ts failed:\n${d.stderr}`);
      xs.push(JSON.parse(d.stdout.trim().split('\n').pop()));
    }
    // Each figure the median over the processes; each ratio the median of the per-process ones.
    const x = Object.fromEntries(
      Object.keys(xs[0]).map((k) => [k, round(median(xs.map((y) => y[k])), 3)]),
    );
    x.processes = xs.length;
    x.coldRatioRuns = xs.map((y) => round(y.coldRatio, 3));
    report.decoding = { ...x, target: 2 };
  } finally {
    await svc.stop();
  }
}

/** The app's day list and the blank tuned FlatList, scrolled in turns (bench/saleorder-list.mjs). */
function longList() {
  const r = spawnSync(
    process.execPath,
    [
      join(ROOT, 'bench/saleorder-list.mjs'),
      '--web',
      dirs.appWeb,
      '--cpu',
      String(CPU),
      '--runs',
      String(pairsOf(PAIRS.longList)),
      '--baseline',
      dirs.longListWeb,
      '--fast-runs',
      '1',
    ],
    {
      cwd: ROOT,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      timeout: 20 * 60_000,
      killSignal: 'SIGKILL',
    },
  );
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`bench/saleorder-list.mjs failed (${r.status})`);
  const { perRun, ...x } = JSON.parse(r.stdout.trim().split('\n').pop());
  report.longList = { ...x, perRunCount: perRun?.length };
}

/** The offline rows: what the app shows from what it kept, with the API cut. */
function offlineRows(r, which) {
  const rows = [];
  const row = (label, x, app, base) => {
    if (!x) return;
    if (x.error) return rows.push([label, `failed: ${x.error}`, '', '', '', 'failed']);
    const n2 = (v) => (typeof v === 'number' ? round(v, 1).toLocaleString('en-US') : '');
    const count = x.pairs ?? x.runs;
    rows.push([
      `${label} [${count} ${x.pairs === undefined ? 'runs' : 'pairs'}]`,
      x.failures ? `${x.failures} failed: ${x.failure}` : n2(app),
      n2(base),
      typeof x.ratio === 'number'
        ? `${round(x.ratio, 2)} (${round(x.ratioMin, 2)}–${round(x.ratioMax, 2)})`
        : '',
      `≤ ${x.target}`,
      x.failures || typeof x.ratio !== 'number' ? 'failed' : x.ratio <= x.target ? 'met' : 'missed',
    ]);
  };
  const o = r.offline ?? {};
  if (which === 'reopenBigDay')
    row(
      'offline.reopenBigDay: the 10,000-order day reopened with the API cut, tap → first rows / its first opening on `poor` (ms)',
      o.reopenBigDay,
      o.reopenBigDay?.reopenedOfflineMs,
      o.reopenBigDay?.firstOpeningMs,
    );
  if (which === 'start')
    row(
      'offline.start: reload with the network off → kept counts / blank app first text (ms)',
      o.start,
      o.start?.appKeptCountsMs,
      o.start?.blankFirstTextMs,
    );
  return rows;
}

// Every part, in the order they run. A new section adds its entry here: `run` fills its key of the
// report, and `rows(report)`, if given, returns its table rows ([figure, app, baseline, ratio,
// target, verdict]), printed after the rows below.
const SECTIONS = [
  {
    part: 'size',
    builds: ['blankWeb', 'blankAndroid', 'appWeb', 'appAndroid'],
    run: sizes,
  },
  {
    part: 'start',
    builds: ['blankWeb', 'appWeb'],
    run: async () => {
      report.start = await startPairs(pairsOf(PAIRS.start), null, 1.4);
    },
  },
  { part: 'signIn.password', builds: ['appWeb'], run: signInPassword },
  { part: 'signIn.silent', builds: ['appWeb'], run: signInSilent },
  ...Object.keys(PROFILES).flatMap((name) =>
    ['start', 'signIn', 'signInEarly', 'bigDay'].map((what) => ({
      part: `network.${name}.${what}`,
      builds: what === 'start' ? ['blankWeb', 'appWeb'] : ['appWeb'],
      run: () => networkPart(name, what),
    })),
  ),
  { part: 'network.poor.firstPaint', builds: ['appWeb'], run: () => firstPaint('poor') },
  {
    part: 'offline.reopenBigDay',
    builds: ['appWeb'],
    run: offlineReopen,
    rows: (r) => offlineRows(r, 'reopenBigDay'),
  },
  {
    part: 'offline.start',
    builds: ['blankWeb', 'appWeb'],
    run: offlineStartPairs,
    rows: (r) => offlineRows(r, 'start'),
  },
  { part: 'longList', builds: ['appWeb', 'longListWeb'], run: longList },
  { part: 'decoding', builds: [], run: decoding },
  {
    part: 'service',
    builds: [],
    run: async () => {
      report.service = await serviceLoad();
    },
  },
];

// Earlier names of the parts still select them.
const ALIASES = { signin: 'signin', list: 'longlist', decode: 'decoding' };

function selected(args) {
  if (!args.length) return SECTIONS;
  const wanted = args.map((a) => ALIASES[a.toLowerCase()] ?? a.toLowerCase());
  const bad = wanted.filter(
    (w) =>
      !SECTIONS.some((s) => s.part.toLowerCase() === w || s.part.toLowerCase().startsWith(`${w}.`)),
  );
  if (bad.length) {
    console.error(
      `bench: no part ${bad.join(', ')}; parts: ${SECTIONS.map((s) => s.part).join(' ')}`,
    );
    process.exit(2);
  }
  return SECTIONS.filter((s) =>
    wanted.some((w) => s.part.toLowerCase() === w || s.part.toLowerCase().startsWith(`${w}.`)),
  );
}

// ---- the table ------------------------------------------------------------------------------------

const n = (x, d = 1) => (typeof x === 'number' ? round(x, d).toLocaleString('en-US') : (x ?? ''));
const spread = (x) =>
  typeof x.ratioMin === 'number' ? ` (${n(x.ratioMin, 2)}–${n(x.ratioMax, 2)})` : '';
// Decided on the figures themselves, not on the ratio rounded for the table.
const verdict = (ratio, target) =>
  typeof ratio !== 'number' ? 'failed' : ratio <= target ? 'met' : 'missed';

/** A paired row: medians of each side, the median per-pair ratio with its spread, the target. */
function pairRow(label, x, app, base, ratio) {
  return [
    `${label} [${x.pairs} pairs]`,
    n(app),
    n(base),
    `${n(ratio, 2)}${spread(x)}`,
    `≤ ${x.target}`,
    verdict(ratio, x.target),
  ];
}

function tableRows() {
  const rows = [];
  const s = report.size;
  if (s) {
    rows.push([
      'web JS, gzip -9 (B) / blank app',
      n(s.webJsGzip.app),
      n(s.webJsGzip.blank),
      s.webJsGzip.ratio,
      '≤ 2.5',
      verdict(s.webJsGzip.ratio, 2.5),
    ]);
    rows.push([
      'web JS loaded before the first screen, gzip (B)',
      n(s.webEntryJsGzip.app),
      n(s.webEntryJsGzip.blank),
      s.webEntryJsGzip.ratio,
      '',
      '',
    ]);
    rows.push([
      'Android Hermes .hbc (B)',
      n(s.androidHbc.app),
      n(s.androidHbc.blank),
      s.androidHbc.ratio,
      '',
      '',
    ]);
  }
  const start = (label, x) => {
    if (x?.error) return rows.push([label, `failed: ${x.error}`, '', '', '', 'failed']);
    if (x) rows.push(pairRow(label, x, x.appLoginUsableMs, x.blankFirstTextMs, x.pairedRatio));
  };
  const signIn = (label, x) => {
    if (x?.error) return rows.push([label, `failed: ${x.error}`, '', '', '', 'failed']);
    if (x) rows.push(pairRow(label, x, x.appMs, x.bareMs, x.ratioToBare));
  };
  start('start: navigation → login usable / blank app first text (ms)', report.start);
  signIn(
    `signIn.password: press Login → five counts / bare page, ${LATENCY} ms per request (ms)`,
    report.signIn?.password,
  );
  signIn(
    `signIn.silent: reload → five counts / bare page from its stored token (ms)`,
    report.signIn?.silent,
  );
  for (const [name, net] of Object.entries(report.network ?? {})) {
    start(`network.${name}.start (ms)`, net.start);
    signIn(`network.${name}.signIn, pressed once idle (ms)`, net.signIn);
    signIn(`network.${name}.signInEarly, pressed as the fields show (ms)`, net.signInEarly);
    const fp = net.firstPaint;
    if (fp?.error)
      rows.push([`network.${name}.firstPaint`, `failed: ${fp.error}`, '', '', '', 'failed']);
    else if (fp)
      rows.push([
        `network.${name}.firstPaint: navigation → first paint / the document's arrival (ms) [${fp.pairs} runs]`,
        n(fp.appFirstPaintMs),
        n(fp.documentMs),
        `${n(fp.ratio, 2)}${spread(fp)}`,
        `≤ ${fp.target}`,
        fp.failures ? 'failed' : verdict(fp.ratio, fp.target),
      ]);
    const e = net.signInEarly;
    if (e && !e.error)
      rows.push([
        `network.${name}.signInEarly: loading dialog within 100 ms of the press; press → dialog (ms)`,
        e.loadingDialogAtOnce,
        '',
        n(e.pressToLoadingDialogMs),
        'at once',
        /^(\d+) of \1$/.test(e.loadingDialogAtOnce) ? 'met' : 'missed',
      ]);
    const b = net.bigDay;
    if (b?.error) rows.push([`network.${name}.bigDay`, `failed: ${b.error}`, '', '', '', 'failed']);
    else if (b) {
      rows.push([
        `network.${name}.bigDay: tap → whole day listed / bare page fetching the reply whole (ms) [${b.pairs} pairs]`,
        b.failures
          ? `${b.failures} of ${b.pairs} failed: ${b.failure} (at ${n(b.failedAtMs, 0)} ms)` +
            (b.tapToWholeListMs ? `; others ${n(b.tapToWholeListMs)}` : '')
          : n(b.tapToWholeListMs),
        n(b.bareTransferMs),
        `${n(b.wholeListRatioToTransfer, 2)}${spread(b)}`,
        `≤ ${b.target}`,
        b.failures ? 'failed' : verdict(b.wholeListRatioToTransfer, b.target),
      ]);
      rows.push([
        `network.${name}.bigDay.firstRowsRatioToTransfer: tap → first rows painted / bare page fetching the reply whole (ms)`,
        n(b.tapToFirstRowsMs),
        n(b.bareTransferMs),
        b.firstRowsRatioToTransfer === null
          ? ''
          : `${n(b.firstRowsRatioToTransfer, 2)} (${n(b.firstRowsRatioMin, 2)}–${n(b.firstRowsRatioMax, 2)})`,
        `≤ ${b.firstRowsTarget}`,
        b.firstRowsRatioToTransfer === null
          ? 'failed'
          : verdict(b.firstRowsRatioToTransfer, b.firstRowsTarget),
      ]);
    }
  }
  const l = report.longList;
  if (l?.error) rows.push(['longList', `failed: ${l.error}`, '', '', '', 'failed']);
  else if (l) {
    const pts = l.droppedPointsOverBaseline;
    rows.push([
      `longList: steady ${l.slow.pxPerFrame} px/frame, dropped frames (%) / blank tuned FlatList [${l.runs} pairs]`,
      n(l.slow.droppedShare * 100),
      n(l.baseline?.slow.droppedShare * 100),
      typeof pts === 'number' ? `${pts >= 0 ? '+' : '−'}${n(Math.abs(pts))} points` : '',
      '≤ +3 points',
      typeof pts === 'number' ? (pts <= 3 ? 'met' : 'missed') : 'failed',
    ]);
    rows.push([
      `longList: tap on the ${n(l.orders, 0)}-order day → first rows / whole day listed (ms), 4x, loopback`,
      `${n(l.tapToFirstRowsPaintedMs)} / ${n(l.tapToWholeListMs)}`,
      '',
      '',
      '',
      '',
    ]);
    rows.push([
      `longList: DOM nodes at most, scrolling ${n(l.orders, 0)} rows to the end`,
      n(l.maxDomNodes, 0),
      '3,000',
      round(l.maxDomNodes / 3000),
      '≤ 3,000',
      verdict(l.maxDomNodes, 3000),
    ]);
    if (l.fast)
      rows.push([
        `longList: fling ${l.fast.pxPerFrame} px/frame: end reached, dropped frames [${l.fast.runs ?? l.runs} run(s)]`,
        `${l.fast.allReachedEnd ? 'yes' : 'NO'}, ${round(l.fast.droppedShare * 100, 1)} %`,
        '',
        '',
        '',
        '',
      ]);
  }
  const x = report.decoding;
  if (x?.error) rows.push(['decoding', `failed: ${x.error}`, '', '', '', 'failed']);
  else if (x) {
    rows.push([
      `decoding: JSON.parse + mSaleOrder.fromJson / JSON.parse, ${n(x.records, 0)} orders, warm (ms)`,
      n(x.parseAndDecodeMs),
      n(x.parseMs),
      n(x.ratio, 2),
      '≤ 2',
      verdict(x.ratio, 2),
    ]);
    rows.push([
      `decoding: same, first call in a fresh process, median of ${x.processes} (ms)`,
      n(x.coldParseAndDecodeMs),
      n(x.coldParseMs),
      `${n(x.coldRatio, 2)} (${n(Math.min(...x.coldRatioRuns), 2)}–${n(Math.max(...x.coldRatioRuns), 2)})`,
      '≤ 2',
      verdict(x.coldRatio, 2),
    ]);
  }
  for (const sec of SECTIONS)
    if (sec.rows && report.parts.includes(sec.part)) rows.push(...sec.rows(report));
  if (report.service) rows.push(...serviceRows(report.service));
  return rows;
}

function table() {
  const lines = ['| figure | app | baseline | ratio | target | |', '|---|---:|---:|---:|---|---|'];
  for (const r of tableRows()) lines.push(`| ${r.join(' | ')} |`);
  return lines.join('\n');
}

// ---- the run ----------------------------------------------------------------------------------------

/** Where a part's figures go in the report, so that a failure is recorded in its place. */
function setError(part, message) {
  const keys = part.split('.');
  let o = report;
  for (const k of keys.slice(0, -1)) o = o[k] ??= {};
  o[keys[keys.length - 1]] = { error: message };
}

mkdirSync(OUT, { recursive: true });
const sections = selected(process.argv.slice(2));
report.parts = sections.map((s) => s.part);
({ users: ctx.users, bigShop: ctx.bigShop } = await demoUsers());
for (const key of new Set(sections.flatMap((s) => s.builds))) await build(key);
const errors = [];
try {
  for (const s of sections) {
    const t0 = performance.now();
    log(`${s.part} …`);
    try {
      await s.run();
    } catch (e) {
      errors.push(`${s.part}: ${e.message}`);
      setError(s.part, e.message.split('\n')[0]);
      console.error(`bench: ${s.part} FAILED: ${e.stack ?? e.message}`);
    }
    log(`${s.part} done in ${round((performance.now() - t0) / 1000, 0)} s`);
  }
} finally {
  await ctx.close();
}
report.totalSeconds = round((performance.now() - T0) / 1000, 0);
const md = table();
console.log(JSON.stringify(report, null, 2));
console.log(`\n${md}`);
console.log(`\nbench: ${report.parts.length} parts in ${round(report.totalSeconds / 60, 1)} min`);
if (errors.length) console.log(`bench: FAILED parts:\n  ${errors.join('\n  ')}`);
writeFileSync(join(OUT, 'report.json'), JSON.stringify(report, null, 2) + '\n');
writeFileSync(join(OUT, 'report.md'), md + '\n');
process.exit(errors.length ? 1 : 0);
