// npm run bench [-- size|start|signin|decode|list|service]: the app against a blank Expo 56 app built by
// this script from the same node_modules, in headless Chromium at 4x CPU throttling. Each figure
// comes with its baseline measured in the same run and their ratio, since absolute times on a
// shared machine drift. Prints one JSON document and a markdown table, and writes both to
// bench/out/report.{json,md}. BENCH_RUNS=n (default 5), BENCH_SKIP_EXPORT=1 reuses the exports.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';

import {
  OUT,
  ROOT,
  api,
  bundleSize,
  demoUsers,
  entryScripts,
  exportBundle,
  heapAfterGC,
  launch,
  median,
  round,
  serveStatic,
  startService,
  throttledPage,
  timeToVisible,
  within,
} from './lib.mjs';
import { serviceLoad, serviceRows } from './service-load.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU = 4;
const LATENCY = 100;
// How long after filling the sign-in fields the second set of sign-in runs presses Login.
const PAUSE_MS = 2000;
const REUSE = process.env.BENCH_SKIP_EXPORT === '1';
const PARTS = ['size', 'start', 'signin', 'decode', 'list', 'service'];
const only = process.argv[2];
if (only && !PARTS.includes(only)) {
  console.error(`usage: node bench/run.mjs [${PARTS.join('|')}]`);
  process.exit(2);
}
const wants = (p) => !only || only === p;

// Nothing here may hang: the whole run has a deadline too.
const DEADLINE_MS = Number(process.env.BENCH_TIMEOUT_MS ?? 45 * 60_000);
setTimeout(() => {
  console.error(`bench: no result within ${DEADLINE_MS / 60_000} min, giving up`);
  process.exit(1);
}, DEADLINE_MS).unref();

const report = {
  date: new Date().toISOString(),
  machine: `${cpus().length} x ${cpus()[0]?.model ?? 'cpu'}, ${round(totalmem() / 2 ** 30, 0)} GiB, Node ${process.version}`,
  runs: RUNS,
  cpuThrottling: CPU,
};

function blankProject() {
  const dir = join(OUT, 'blank');
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(ROOT, 'bench/fixtures/BlankApp.tsx'), join(dir, 'App.tsx'));
  writeFileSync(
    join(dir, 'index.ts'),
    "import { registerRootComponent } from 'expo';\n\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  writeFileSync(
    join(dir, 'package.json'),
    '{ "name": "blank-baseline", "private": true, "main": "index.ts" }\n',
  );
  writeFileSync(
    join(dir, 'app.json'),
    '{ "expo": { "name": "blank", "slug": "blank", "web": { "bundler": "metro", "output": "single" } } }\n',
  );
  return dir;
}

const dirs = {
  blankWeb: join(OUT, 'blank-web'),
  blankAndroid: join(OUT, 'blank-android'),
  appWeb: join(OUT, 'app-web'),
  appAndroid: join(OUT, 'app-android'),
};

function build(key, project, platform) {
  const marker = join(dirs[key], platform === 'web' ? 'index.html' : 'metadata.json');
  if (REUSE && existsSync(marker)) return;
  rmSync(dirs[key], { recursive: true, force: true });
  const t0 = performance.now();
  exportBundle(project, platform, dirs[key]);
  console.error(`bench: exported ${key} in ${round((performance.now() - t0) / 1000, 1)} s`);
}

function builds() {
  const blank = blankProject();
  if (wants('size') || wants('start')) build('blankWeb', blank, 'web');
  if (wants('size')) build('blankAndroid', blank, 'android');
  if (wants('size') || wants('start') || wants('signin') || wants('list'))
    build('appWeb', ROOT, 'web');
  if (wants('size')) build('appAndroid', ROOT, 'android');
}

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

async function coldStart(browser, url, selector) {
  const { context, page, cdp, errors } = await throttledPage(browser, CPU);
  try {
    const t = await timeToVisible(page, url, selector);
    if (errors.length) throw new Error(`page error at ${url}: ${errors[0]}`);
    return { ...t, heap: await heapAfterGC(cdp) };
  } finally {
    await context.close();
  }
}

function summary(runs) {
  const m = (k) => {
    const xs = runs.map((r) => r[k]).filter((x) => typeof x === 'number');
    return xs.length ? median(xs) : NaN;
  };
  return {
    visible: m('visible'),
    fcp: m('fcp'),
    heap: m('heap'),
    runs: runs.map((r) => round(r.visible, 1)),
  };
}

async function start(browser) {
  const blank = await serveStatic(dirs.blankWeb);
  const app = await serveStatic(dirs.appWeb);
  try {
    const b = [];
    const a = [];
    // Alternated, so drift on the machine hits both alike; the first pair only warms the
    // servers and the disk cache. Every run is cold: a fresh context with an empty cache.
    for (let i = 0; i <= RUNS; i++) {
      const rb = await coldStart(browser, blank.url, '[data-testid="app-ready"]');
      const ra = await coldStart(browser, app.url, '[data-testid="login-submit"]');
      if (i > 0) {
        b.push(rb);
        a.push(ra);
      }
    }
    const sb = summary(b);
    const sa = summary(a);
    report.start = {
      appLoginInteractiveMs: round(sa.visible, 1),
      blankFirstTextMs: round(sb.visible, 1),
      ratio: round(sa.visible / sb.visible),
      target: 1.5,
      fcpMs: { app: round(sa.fcp, 1), blank: round(sb.fcp, 1), ratio: round(sa.fcp / sb.fcp) },
      heapAfterLoadBytes: { app: sa.heap, blank: sb.heap, ratio: round(sa.heap / sb.heap) },
      appRunsMs: sa.runs,
      blankRunsMs: sb.runs,
    };
  } finally {
    blank.close();
    app.close();
  }
}

async function signInApi(base, user) {
  const r = await api(base, 'POST', 'customer/login', {
    body: { cust_CustomerID: 0, cust_Code: user.username, cust_Password: user.password },
  });
  if (r.status !== 200)
    throw new Error(`sign-in of ${user.username} failed: ${r.status} ${r.text}`);
  return JSON.parse(r.text);
}

async function timed(fn) {
  const xs = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}

// The first home screen's four loads, told apart by their paths.
const LOADS = {
  profile: /\/customer\/\d+$/,
  summary: /\/customer\/Summary$/,
  codDates: /\/customer\/codreturnDates\?/,
  notifications: /\/notifications\?/,
};
const kindOf = (path) => Object.keys(LOADS).find((k) => LOADS[k].test(path));

/** One sign-in in the browser: from the press on Login to the five counts painted. */
async function browserSignIn(browser, url, user, counts, cpu = CPU, pauseMs = 0) {
  const { context, page, errors } = await throttledPage(browser, cpu);
  try {
    await page.goto(url, { timeout: 30_000 });
    await page.getByTestId('login-submit').waitFor({ state: 'visible', timeout: 30_000 });
    await page.getByTestId('login-username').fill(user.username);
    await page.getByTestId('login-password').fill(user.password);
    // A person takes seconds to type the two fields; by then the page has finished its own work.
    if (pauseMs) await page.waitForTimeout(pauseMs);
    await page.evaluate(
      ({ expected, loads }) => {
        window.__signIn = new Promise((ok) => {
          const button = document.querySelector('[data-testid="login-submit"]');
          button.addEventListener(
            'pointerdown',
            () => {
              const t0 = performance.now();
              let painted = null;
              const requests = () =>
                performance
                  .getEntriesByType('resource')
                  .filter((e) => e.name.includes('/Delivery_Cust_Api/api/') && e.startTime >= t0)
                  .map((e) => {
                    const u = new URL(e.name);
                    return {
                      path: u.pathname + u.search,
                      start: e.startTime - t0,
                      end: e.responseEnd - t0,
                    };
                  });
              // A count of 0 reads the same before and after the reply, so the reply must be in.
              const summaryIn = () => requests().some((r) => /\/customer\/Summary$/.test(r.path));
              const countsShown = () =>
                expected.every((n, k) => {
                  const el = document.querySelector(`[data-testid="dash-count-${k}"]`);
                  return el && new RegExp(`(^|\\D)${n}$`).test(el.textContent.trim());
                });
              const dialogsGone = () => !document.querySelector('[data-testid="dialog-loading"]');
              // A load that puts up no dialog may still be on its way: its timing is read once in.
              const finish = (usable) => {
                const rs = requests();
                const all = loads.every((l) => rs.some((r) => new RegExp(l).test(r.path)));
                if (all || performance.now() - t0 > 10_000) ok({ painted, usable, requests: rs });
                else setTimeout(() => finish(usable), 20);
              };
              const poll = () => {
                const now = performance.now() - t0;
                if (painted === null && summaryIn() && countsShown()) painted = now;
                if (painted !== null && dialogsGone()) finish(now);
                else requestAnimationFrame(poll);
              };
              requestAnimationFrame(poll);
            },
            { once: true, capture: true },
          );
        });
      },
      { expected: counts, loads: Object.values(LOADS).map((l) => l.source) },
    );
    await page.getByTestId('login-submit').click();
    const r = await within(
      page.evaluate(() => window.__signIn),
      30_000,
      'sign-in to the dashboard',
    );
    if (errors.length) throw new Error(`page error during sign-in: ${errors[0]}`);
    return r;
  } finally {
    await context.close();
  }
}

async function countsOf(url, user) {
  const me = await signInApi(url, user);
  const counts = JSON.parse(
    (await api(url, 'GET', 'customer/Summary', { token: me.cust_Token })).text,
  );
  return { me, counts: counts.slice(0, 5) };
}

async function signInToDashboard(browser, users) {
  const svc = await startService({
    web: dirs.appWeb,
    latencyMs: LATENCY,
    db: join(OUT, 'signin.sqlite'),
  });
  // What the browser itself takes for the same sign-in: a page with no framework sending the same
  // requests, served alike by a service of its own with the same seed.
  const bareDir = join(OUT, 'bare-signin-web');
  mkdirSync(bareDir, { recursive: true });
  copyFileSync(join(ROOT, 'bench/fixtures/bare-signin.html'), join(bareDir, 'index.html'));
  const bareSvc = await startService({
    web: bareDir,
    latencyMs: LATENCY,
    db: join(OUT, 'signin-bare.sqlite'),
  });
  try {
    // The user with the most non-zero counts, so that a painted count differs from the initial 0.
    let best;
    for (const u of users) {
      const { me, counts } = await countsOf(svc.url, u);
      const nonZero = counts.filter((n) => n !== 0).length;
      if (!best || nonZero > best.nonZero) best = { user: u, me, counts, nonZero };
    }
    const { user, me, counts } = best;
    const bareCounts = (await countsOf(bareSvc.url, user)).counts;

    // Taken in turns with the bare page, so that both see the machine alike.
    const runs = [];
    const bare = [];
    for (let i = 0; i <= RUNS; i++) {
      const r = await browserSignIn(browser, svc.url, user, counts);
      const b = await browserSignIn(browser, bareSvc.url, user, bareCounts);
      if (i > 0) {
        runs.push(r);
        bare.push(b.painted);
      } else report.signInPaths = r.requests.map((q) => q.path);
    }

    // Baseline: the same requests one by one from Node, with the same 100 ms added by the service.
    const paths = {};
    for (const q of runs[0].requests) {
      const k = kindOf(q.path);
      if (k && !paths[k]) paths[k] = q.path.replace(/^\/Delivery_Cust_Api\/api\//, '');
    }
    const missing = Object.keys(LOADS).filter((k) => !paths[k]);
    if (missing.length)
      throw new Error(`the first home screen did not load: ${missing.join(', ')}`);
    const get = (p) => () => api(svc.url, 'GET', p, { token: me.cust_Token });
    const loads = {};
    for (const k of Object.keys(LOADS)) loads[k] = await timed(get(paths[k]));
    const login = await timed(() => signInApi(svc.url, user));
    const together = await timed(() => Promise.all(Object.values(paths).map((p) => get(p)())));

    // In the browser: when each of the four loads started and ended, from the press on Login.
    const inBrowser = {};
    for (const k of [...Object.keys(LOADS), 'login']) {
      const pick = (r) =>
        r.requests.find((q) =>
          k === 'login' ? /\/customer\/login$/.test(q.path) : LOADS[k].test(q.path),
        );
      const xs = runs.map(pick).filter(Boolean);
      if (xs.length)
        inBrowser[k] = {
          startMs: round(median(xs.map((q) => q.start)), 1),
          endMs: round(median(xs.map((q) => q.end)), 1),
        };
    }
    // The same without CPU throttling: how much of the figure is the page's own work.
    const unthrottled = [];
    for (let i = 0; i < RUNS; i++)
      unthrottled.push((await browserSignIn(browser, svc.url, user, counts, 1)).painted);

    // Login pressed as a person would, a while after the fields are filled.
    const paused = [];
    for (let i = 0; i < RUNS; i++)
      paused.push((await browserSignIn(browser, svc.url, user, counts, CPU, PAUSE_MS)).painted);

    const ib = (k, f) => inBrowser[k]?.[f] ?? NaN;
    const loadKeys = Object.keys(LOADS);
    const phases = {
      pressToSignInSent: round(ib('login', 'startMs'), 1),
      signInRequest: round(ib('login', 'endMs') - ib('login', 'startMs'), 1),
      signInReplyToFirstHomeLoad: round(
        Math.min(...loadKeys.map((k) => ib(k, 'startMs'))) - ib('login', 'endMs'),
        1,
      ),
      firstToLastHomeLoadStart: round(
        Math.max(...loadKeys.map((k) => ib(k, 'startMs'))) -
          Math.min(...loadKeys.map((k) => ib(k, 'startMs'))),
        1,
      ),
      lastHomeReplyToCountsPainted: round(
        median(runs.map((r) => r.painted)) - Math.max(...loadKeys.map((k) => ib(k, 'endMs'))),
        1,
      ),
    };
    const slowest = Math.max(...Object.values(loads));
    const sum = Object.values(loads).reduce((a, b) => a + b, 0);
    const t = median(runs.map((r) => r.painted));
    report.signIn = {
      user: user.username,
      latencyPerRequestMs: LATENCY,
      loginToCountsPaintedMs: round(t, 1),
      loginToDialogsClosedMs: round(median(runs.map((r) => r.usable)), 1),
      criticalPathMs: round(login + slowest, 1),
      serialPathMs: round(login + sum, 1),
      ratio: round(t / (login + slowest)),
      ratioToSerial: round(t / (login + sum)),
      target: 1.3,
      loginRequestMs: round(login, 1),
      homeLoadsMs: Object.fromEntries(Object.entries(loads).map(([k, v]) => [k, round(v, 1)])),
      homeLoadsAllAtOnceMs: round(together, 1),
      inBrowserFromPressMs: inBrowser,
      phasesMs: phases,
      afterPause: {
        pauseMs: PAUSE_MS,
        loginToCountsPaintedMs: round(median(paused), 1),
        ratio: round(median(paused) / (login + slowest)),
        runsMs: paused.map((x) => round(x, 1)),
      },
      unthrottled: {
        loginToCountsPaintedMs: round(median(unthrottled), 1),
        ratio: round(median(unthrottled) / (login + slowest)),
      },
      barePage: {
        loginToCountsPaintedMs: round(median(bare), 1),
        ratio: round(median(bare) / (login + slowest)),
        appRatio: round(t / median(bare)),
        runsMs: bare.map((x) => round(x, 1)),
      },
      runsMs: runs.map((r) => round(r.painted, 1)),
    };
  } finally {
    await svc.stop();
    await bareSvc.stop();
  }
}

async function decoding(users, bigShop) {
  const svc = await startService({ db: join(OUT, 'decode.sqlite') });
  try {
    const big = users.find((u) => u.username === (svc.bigShop ?? bigShop));
    if (!big || !svc.bigDay) throw new Error('the service names no big day');
    const me = await signInApi(svc.url, big);
    const day = svc.bigDay;
    const r = await api(
      svc.url,
      'GET',
      `saleorder/ListByCustomer?currentPage=-1&search=&fr=${day}&to=${day}`,
      {
        token: me.cust_Token,
      },
    );
    if (r.status !== 200) throw new Error(`the big day's orders: ${r.status}`);
    const file = join(OUT, 'day.json');
    writeFileSync(file, r.text);
    // A young generation big enough that no scavenge runs inside one decode: the heap grown
    // over the call is then its peak.
    const d = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--expose-gc', '--max-semi-space-size=512', 'bench/decode.ts', file],
      { cwd: ROOT, encoding: 'utf8', timeout: 5 * 60_000, killSignal: 'SIGKILL' },
    );
    if (d.error) throw d.error;
    if (d.status !== 0) throw new Error(`bench/decode.ts failed:\n${d.stderr}`);
    const x = JSON.parse(d.stdout.trim().split('\n').pop());
    report.decoding = { ...x, ratio: round(x.ratio), coldRatio: round(x.coldRatio), target: 2 };
  } finally {
    await svc.stop();
  }
}

function longList() {
  const script = join(ROOT, 'bench/saleorder-list.mjs');
  if (!existsSync(script)) {
    report.longList = { missing: 'bench/saleorder-list.mjs does not exist yet' };
    return;
  }
  const r = spawnSync(process.execPath, [script, '--web', dirs.appWeb, '--cpu', String(CPU)], {
    cwd: ROOT,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    timeout: 20 * 60_000,
    killSignal: 'SIGKILL',
  });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`bench/saleorder-list.mjs failed (${r.status})`);
  const { perRun, ...x } = JSON.parse(r.stdout.trim().split('\n').pop());
  report.longList = { ...x, perRunCount: perRun?.length };
}

const n = (x, d = 1) => (typeof x === 'number' ? round(x, d).toLocaleString('en-US') : (x ?? ''));
// Decided on the figures themselves, not on the ratio rounded for the table.
const verdict = (app, base, target) =>
  typeof app !== 'number' || typeof base !== 'number'
    ? ''
    : app <= target * base
      ? 'met'
      : 'missed';

function table() {
  const rows = [];
  const s = report.size;
  if (s) {
    rows.push([
      'web JS, gzip -9 (B)',
      n(s.webJsGzip.app),
      n(s.webJsGzip.blank),
      s.webJsGzip.ratio,
      '≤ 2.5',
      verdict(s.webJsGzip.app, s.webJsGzip.blank, 2.5),
    ]);
    rows.push([
      `web JS loaded before the first screen, gzip (B)`,
      n(s.webEntryJsGzip.app),
      n(s.webEntryJsGzip.blank),
      s.webEntryJsGzip.ratio,
      '',
      '',
    ]);
    rows.push([
      'web JS, raw (B)',
      n(s.webJsRaw.app),
      n(s.webJsRaw.blank),
      s.webJsRaw.ratio,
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
  if (report.start) {
    const x = report.start;
    rows.push([
      'start → login interactive / blank first text (ms)',
      n(x.appLoginInteractiveMs),
      n(x.blankFirstTextMs),
      x.ratio,
      '≤ 1.5',
      verdict(x.appLoginInteractiveMs, x.blankFirstTextMs, 1.5),
    ]);
    rows.push([
      'first contentful paint (ms)',
      n(x.fcpMs.app),
      n(x.fcpMs.blank),
      x.fcpMs.ratio,
      '',
      '',
    ]);
    rows.push([
      'JS heap after load, after GC (B)',
      n(x.heapAfterLoadBytes.app),
      n(x.heapAfterLoadBytes.blank),
      x.heapAfterLoadBytes.ratio,
      '',
      '',
    ]);
  }
  if (report.signIn) {
    const x = report.signIn;
    rows.push([
      `press Login → five counts painted / sign-in + slowest home load, ${x.latencyPerRequestMs} ms added per request (ms)`,
      n(x.loginToCountsPaintedMs),
      n(x.criticalPathMs),
      x.ratio,
      '≤ 1.3',
      verdict(x.loginToCountsPaintedMs, x.criticalPathMs, 1.3),
    ]);
    rows.push([
      'same / sign-in + the four loads one after another (ms)',
      n(x.loginToCountsPaintedMs),
      n(x.serialPathMs),
      x.ratioToSerial,
      '',
      '',
    ]);
    rows.push([
      `same, Login pressed ${x.afterPause.pauseMs / 1000} s after the fields are filled (ms)`,
      n(x.afterPause.loginToCountsPaintedMs),
      n(x.criticalPathMs),
      x.afterPause.ratio,
      '',
      '',
    ]);
    rows.push([
      'same, without CPU throttling (ms)',
      n(x.unthrottled.loginToCountsPaintedMs),
      n(x.criticalPathMs),
      x.unthrottled.ratio,
      '',
      '',
    ]);
    rows.push([
      'same, on a bare page sending the same requests, no framework (ms)',
      n(x.barePage.loginToCountsPaintedMs),
      n(x.criticalPathMs),
      x.barePage.ratio,
      '',
      '',
    ]);
    rows.push([
      'press Login → five counts painted, the app / the bare page (ms)',
      n(x.loginToCountsPaintedMs),
      n(x.barePage.loginToCountsPaintedMs),
      x.barePage.appRatio,
      '',
      '',
    ]);
    rows.push([
      'press Login → every loading dialog closed (ms)',
      n(x.loginToDialogsClosedMs),
      n(x.criticalPathMs),
      round(x.loginToDialogsClosedMs / x.criticalPathMs),
      '',
      '',
    ]);
  }
  if (report.decoding) {
    const x = report.decoding;
    rows.push([
      `JSON.parse + mSaleOrder.fromJson, ${n(x.records, 0)} orders, median warm (ms)`,
      n(x.parseAndDecodeMs),
      n(x.parseMs),
      x.ratio,
      '≤ 2',
      verdict(x.parseAndDecodeMs, x.parseMs, 2),
    ]);
    rows.push([
      'same, first call in a fresh process (ms)',
      n(x.coldParseAndDecodeMs),
      n(x.coldParseMs),
      x.coldRatio,
      '≤ 2',
      verdict(x.coldParseAndDecodeMs, x.coldParseMs, 2),
    ]);
    rows.push([
      'heap grown by parse + decode / by parse alone (B)',
      n(x.heapPeakBytes, 0),
      n(x.parseHeapPeakBytes, 0),
      round(x.heapPeakBytes / x.parseHeapPeakBytes),
      '',
      '',
    ]);
  }
  const l = report.longList;
  if (l?.missing) rows.push(['long list', l.missing, '', '', '', '']);
  else if (l) {
    const replyTo = l.replyToRowsPaintedMs;
    rows.push([
      `tap on the ${n(l.orders, 0)}-order day → reply (ms)`,
      n(l.tapToReplyMs),
      '',
      '',
      '',
      '',
    ]);
    rows.push([
      'reply → first rows painted (ms)',
      n(replyTo),
      '300',
      round(replyTo / 300),
      '≤ 300 ms',
      verdict(replyTo, 300, 1),
    ]);
    rows.push(['tap → first rows painted (ms)', n(l.tapToFirstRowsPaintedMs), '', '', '', '']);
    rows.push(['tap → the whole day listed (ms)', n(l.tapToWholeListMs), '', '', '', '']);
    rows.push([
      `DOM nodes at most, scrolling ${n(l.orders, 0)} rows to the end`,
      n(l.maxDomNodes, 0),
      '3,000',
      round(l.maxDomNodes / 3000),
      'bounded (≤ 3,000)',
      verdict(l.maxDomNodes, 3000, 1),
    ]);
    rows.push(['rendered rows at most', n(l.maxRenderedRows, 0), n(l.orders, 0), '', '', '']);
    if (l.heapMiB)
      rows.push([
        'JS heap while scrolling, max / at the end after GC (MiB)',
        n(l.heapMiB.maxWhileScrolling, 2),
        n(l.heapMiB.atEndAfterGC, 2),
        '',
        '',
        '',
      ]);
    if (l.fast)
      rows.push([
        `fling ${l.fast.pxPerFrame} px/frame: end reached, dropped frames`,
        `${l.fast.allReachedEnd ? 'yes' : 'NO'}, ${round(l.fast.droppedShare * 100, 1)} %`,
        '',
        '',
        '',
        '',
      ]);
    if (l.slow)
      rows.push([
        `steady ${l.slow.pxPerFrame} px/frame: dropped frames, p95 frame (ms)`,
        `${round(l.slow.droppedShare * 100, 1)} %, ${n(l.slow.p95IntervalMs)}`,
        '',
        '',
        '',
        '',
      ]);
  }
  if (report.service) rows.push(...serviceRows(report.service));
  const lines = ['| figure | app | baseline | ratio | target | |', '|---|---:|---:|---:|---|---|'];
  for (const r of rows) lines.push(`| ${r.join(' | ')} |`);
  return lines.join('\n');
}

mkdirSync(OUT, { recursive: true });
const { users, bigShop } = await demoUsers();
builds();
if (wants('size')) sizes();
if (wants('start') || wants('signin')) {
  const browser = await launch();
  try {
    if (wants('start')) await start(browser);
    if (wants('signin')) await signInToDashboard(browser, users);
  } finally {
    await browser.close();
  }
}
if (wants('decode')) await decoding(users, bigShop);
if (wants('list')) longList();
if (wants('service')) report.service = await serviceLoad();
const md = table();
console.log(JSON.stringify(report, null, 2));
console.log(`\n${md}`);
writeFileSync(join(OUT, 'report.json'), JSON.stringify(report, null, 2) + '\n');
writeFileSync(join(OUT, 'report.md'), md + '\n');
process.exit(0);
