// The sale order list on its 10,000-order day, in the exported web build in headless Chromium
// with CPU throttling (4x by default). Per run: the time from the tap on the day to its first rows
// painted, then a scroll to the very end at a hard fling (400 px per frame) and, from the top
// again, a steady scroll (100 px per frame, 6,000 px/s), sampling DOM nodes, rendered rows, blank
// viewport points, frame intervals, long tasks and the JS heap. Prints one JSON line at the end.
//
// The page is driven over a bare DevTools pipe (`--driver cdp`, the default) that never enables
// the Network domain. With it on (Playwright always has it on), Chromium keeps a copy of every
// reply for the inspector and decodes the 5.8 MB orders reply to text a second time on the page's
// main thread, inside the measured step: about 100-150 ms at 4x that a phone never spends. The
// reply's arrival is read in the page from its PerformanceResourceTiming entry (responseEnd), and
// requests are counted from the same entries, so nothing here needs the inspector's network
// events. `--driver playwright` runs the same steps through Playwright, to show that cost.
//
//   node bench/saleorder-list.mjs [--web dist] [--runs 3] [--cpu 4] [--fast-step 400]
//                                 [--slow-step 100] [--slow-seconds 20] [--max-seconds 120]
//                                 [--driver cdp|playwright] [--cpu-profile dir] [--baseline dir]
// --baseline takes a steady scroll of the blank tuned FlatList (bench/fixtures/LongList.tsx,
// exported to that folder) in turns with each run of the app, with the same texts per row.
// --cpu-profile writes CPU profiles of each run's tap and steady scroll into that folder.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import {
  OUT,
  ROOT,
  api,
  exportBundle,
  findChromium,
  heapAfterGC,
  launch,
  median,
  round,
  serveStatic,
  startService,
  throttledPage,
  within,
} from './lib.mjs';

const { values: opt } = parseArgs({
  options: {
    web: { type: 'string' },
    runs: { type: 'string', default: '3' },
    cpu: { type: 'string', default: '4' },
    'fast-step': { type: 'string', default: '400' },
    'slow-step': { type: 'string', default: '100' },
    'slow-seconds': { type: 'string', default: '20' },
    'max-seconds': { type: 'string', default: '120' },
    user: { type: 'string', default: 'bigshop' },
    // Comparing list settings: "fast" or "slow" runs only that scroll pass.
    only: { type: 'string' },
    driver: { type: 'string', default: 'cdp' },
    // A folder: a CPU profile of each run's tap (to its first rows painted) and steady scroll.
    'cpu-profile': { type: 'string' },
    // An export of bench/fixtures/LongList.tsx: its steady scroll is taken in turns with the
    // app's, with the same texts, row height and list box.
    baseline: { type: 'string' },
    // Only the first this many runs fling to the end (a fling takes a minute at 4x).
    'fast-runs': { type: 'string' },
  },
});
const RUNS = Number(opt.runs);
const CPU = Number(opt.cpu);
const FRAME_MS = 1000 / 60;
// The orders list's fixed row height (ORDER_ROW_H in src/saleorder/saleorderlist.tsx).
const ORDER_ROW_H = 84;
const log = (...a) => console.error('[saleorder-list]', ...a);
if (!['cdp', 'playwright'].includes(opt.driver)) throw new Error(`unknown --driver ${opt.driver}`);

function webBuild() {
  if (opt.web) return resolve(opt.web);
  if (existsSync(join(ROOT, 'dist', 'index.html'))) return join(ROOT, 'dist');
  const dir = join(OUT, 'saleorder-web');
  log('exporting the web build to', dir);
  exportBundle(ROOT, 'web', dir);
  return dir;
}

async function demoPassword(user) {
  // The seed is TypeScript: let tsx load it.
  const { register } = await import('tsx/esm/api');
  register();
  const { DEMO_USERS } = await import('../service/seed.ts');
  const u = DEMO_USERS.find((x) => x.username === user);
  if (!u) throw new Error(`no demo user ${user}`);
  return u.password;
}

// ---- drivers ---------------------------------------------------------------------------------

// Playwright's own switches for headless Chromium (playwright-core's chromiumSwitches and its
// headless additions), so that both drivers run the same browser set-up.
const CHROMIUM_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--no-sandbox',
  // As in lib.mjs's launch().
  '--disable-gpu',
  '--disable-quic',
];

/** Chromium over --remote-debugging-pipe: NUL-separated JSON messages on fds 3 (in) and 4 (out). */
async function launchBare() {
  const profile = mkdtempSync(join(tmpdir(), 'so-bench-chromium-'));
  const proc = spawn(
    findChromium(),
    [...CHROMIUM_ARGS, '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const out = proc.stdio[3];
  const pending = new Map();
  const listeners = new Set();
  let next = 1;
  let buf = '';
  const failAll = (e) => {
    for (const p of pending.values()) p.fail(e);
    pending.clear();
  };
  proc.on('exit', (code) => failAll(new Error(`chromium exited (${code})`)));
  proc.stdio[4].setEncoding('utf8');
  proc.stdio[4].on('data', (d) => {
    buf += d;
    let i;
    while ((i = buf.indexOf('\0')) >= 0) {
      const msg = JSON.parse(buf.slice(0, i));
      buf = buf.slice(i + 1);
      if (msg.id !== undefined) {
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (!p) continue;
        if (msg.error) p.fail(new Error(`${p.method}: ${msg.error.message}`));
        else p.ok(msg.result);
      } else for (const l of listeners) l(msg);
    }
  });
  const send = (method, params = {}, sessionId) =>
    new Promise((ok, fail) => {
      const id = next++;
      pending.set(id, { ok, fail, method });
      out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  // The browser target answers once it is up.
  await within(send('Browser.getVersion'), 60_000, 'chromium start');
  return {
    send,
    on: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    async close() {
      await within(send('Browser.close'), 10_000, 'chromium close').catch(() =>
        proc.kill('SIGKILL'),
      );
      await new Promise((r) => (proc.exitCode !== null ? r() : proc.once('exit', r)));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A 412x915 page in a fresh browser context, driven with Runtime, Input and Page only. */
async function barePage(browser) {
  const { browserContextId } = await browser.send('Target.createBrowserContext', {
    disposeOnDetach: true,
  });
  const { targetId } = await browser.send('Target.createTarget', {
    url: 'about:blank',
    browserContextId,
  });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const send = (method, params) => browser.send(method, params, sessionId);
  const errors = [];
  let loaded = () => {};
  const off = browser.on((m) => {
    if (m.sessionId !== sessionId) return;
    if (m.method === 'Runtime.exceptionThrown')
      errors.push(
        m.params.exceptionDetails.exception?.description ?? m.params.exceptionDetails.text,
      );
    if (m.method === 'Page.loadEventFired') loaded();
  });
  await send('Page.enable');
  await send('Runtime.enable');
  await send('HeapProfiler.enable');
  await send('Emulation.setDeviceMetricsOverride', {
    width: 412,
    height: 915,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await send('Emulation.setFocusEmulationEnabled', { enabled: true });
  const evaluate = async (fn, arg) => {
    const r = await send('Runtime.evaluate', {
      expression: `(${fn})(${JSON.stringify(arg ?? null)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  };
  // Resolves with the centre of the shown element with this testID, waiting up to `timeout`;
  // for a click also until nothing covers that point (a dialog), as Playwright's click waits.
  const find = (testId, { hit = false, timeout = 30_000 } = {}) =>
    evaluate(
      ({ testId, hit, timeout }) =>
        new Promise((ok, fail) => {
          const t0 = performance.now();
          const poll = () => {
            const el = document.querySelector(`[data-testid="${testId}"]`);
            const r = el?.getBoundingClientRect();
            const x = r ? r.left + r.width / 2 : 0;
            const y = r ? r.top + r.height / 2 : 0;
            if (
              el &&
              el.checkVisibility() &&
              r.height > 0 &&
              (!hit || el.contains(document.elementFromPoint(x, y)))
            )
              return ok({ x, y });
            if (performance.now() - t0 > timeout) return fail(new Error(`no ${testId}`));
            setTimeout(poll, 20);
          };
          poll();
        }),
      { testId, hit, timeout },
    );
  const mouse = (type, x, y) =>
    send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: type === 'mouseMoved' ? 'none' : 'left',
      buttons: type === 'mousePressed' ? 1 : 0,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    });
  const focus = async (testId) => {
    await find(testId);
    await evaluate((id) => document.querySelector(`[data-testid="${id}"]`).focus(), testId);
  };
  return {
    errors,
    cdp: { send },
    async goto(url) {
      const done = new Promise((r) => (loaded = r));
      await send('Page.navigate', { url });
      await within(done, 30_000, `load of ${url}`);
    },
    evaluate,
    waitForTimeout: sleep,
    async waitForTestId(testId) {
      await find(testId);
    },
    async textOf(testId) {
      await find(testId);
      return evaluate((id) => document.querySelector(`[data-testid="${id}"]`).textContent, testId);
    },
    async click(testId) {
      const { x, y } = await find(testId, { hit: true });
      await mouse('mouseMoved', x, y);
      await mouse('mousePressed', x, y);
      await mouse('mouseReleased', x, y);
    },
    async fill(testId, text) {
      await focus(testId);
      await send('Input.insertText', { text });
    },
    async pressEnter(testId) {
      await focus(testId);
      const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
      await send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: '\r' });
      await send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    },
    async mouseMove(x, y) {
      await mouse('mouseMoved', x, y);
    },
    async close() {
      off();
      await browser.send('Target.disposeBrowserContext', { browserContextId });
    },
  };
}

/** The same page operations through Playwright (its Network domain is always on). */
async function playwrightPage(browser) {
  const { context, page, cdp } = await throttledPage(browser, 1);
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return {
    errors,
    cdp,
    goto: (url) => page.goto(url),
    evaluate: (fn, arg) => page.evaluate(fn, arg),
    waitForTimeout: (ms) => page.waitForTimeout(ms),
    waitForTestId: (id) => page.getByTestId(id).waitFor(),
    textOf: (id) => page.getByTestId(id).textContent(),
    click: (id) => page.getByTestId(id).click(),
    fill: (id, text) => page.getByTestId(id).fill(text),
    pressEnter: (id) => page.getByTestId(id).press('Enter'),
    mouseMove: (x, y) => page.mouse.move(x, y),
    close: () => context.close(),
  };
}

const DRIVERS = {
  cdp: { launch: launchBare, page: barePage },
  playwright: { launch, page: playwrightPage },
};

/** Signs in and shows the day groups of today (the big day), unthrottled. */
async function openGroups(page, url, user, password) {
  await page.goto(url);
  // Room for every request of the run: the requests while scrolling are counted from these.
  await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
  await page.fill('login-username', user);
  await page.fill('login-password', password);
  await page.click('login-submit');
  await page.click('tab-saleorder');
  await page.pressEnter('so-search');
  await page.waitForTestId('so-group-0');
  const text = await page.textOf('so-group-0');
  const count = Number(text.split(':').pop().replace(/[^\d]/g, ''));
  if (count < 10000) throw new Error(`expected the 10,000-order day first, got ${text}`);
  // Let the loading dialog fade out before measuring.
  await page
    .evaluate(
      () =>
        new Promise((ok, fail) => {
          const t0 = performance.now();
          const poll = () => {
            if (!document.querySelector('[role="progressbar"]')) ok();
            else if (performance.now() - t0 > 10_000) fail(new Error('still loading'));
            else setTimeout(poll, 50);
          };
          poll();
        }),
    )
    .catch(() => {});
  await page.waitForTimeout(500);
  return count;
}

/** Tap on the day → first order row visible (rAF), and that frame drawn (painted). */
function tapToFirstRows(page, orders) {
  return page.evaluate(
    ({ orders, rowHeight }) =>
      new Promise((ok) => {
        const t0 = performance.now();
        document.querySelector('[data-testid="so-group-0"]').click();
        const poll = () => {
          const el = document.querySelector('[data-testid="so-order-0"]');
          if (el && el.checkVisibility() && el.getBoundingClientRect().height > 0) {
            const seen = performance.now();
            const rowsAtFirstSight = document.querySelectorAll('[data-testid^="so-order-"]').length;
            // Seen in an animation frame callback: a task queued from it runs once that frame
            // is drawn. (The next frame's callback would also count whatever long task the page
            // starts after drawing, such as the rest of a list read after its first rows.)
            setTimeout(() => {
              const r = performance
                .getEntriesByType('resource')
                .filter((e) => e.name.includes('ListByCustomer?currentPage=-1'))
                .pop();
              const list = document.querySelector('[data-testid="so-orders"]');
              const box = list?.getBoundingClientRect();
              const first = {
                // The first row's texts and where the list sits, for the baseline to copy.
                rowTexts: [...el.querySelectorAll('*')]
                  .filter((x) => x.children.length === 0 && x.textContent)
                  .map((x) => x.textContent),
                listBox: box ? { top: box.top, bottom: box.bottom } : null,
                visibleMs: seen - t0,
                paintedMs: performance.now() - t0,
                requestMs: r ? r.responseEnd - r.startTime : null,
                replyAtMs: r ? r.responseEnd - t0 : null,
                replyBytes: r ? r.encodedBodySize : null,
                rowsAtFirstSight,
              };
              // Then until the list holds the whole day (its rows have one fixed height).
              const whole = () => {
                const list = document.querySelector('[data-testid="so-orders"]');
                if (list && list.scrollHeight >= orders * rowHeight)
                  ok({ ...first, wholeListMs: performance.now() - t0 });
                else requestAnimationFrame(whole);
              };
              whole();
            }, 0);
          } else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
    { orders, rowHeight: ORDER_ROW_H },
  );
}

/**
 * Scrolls the orders list by `step` px per animation frame until its end (and its last row is on
 * screen) or `maxMs`. Samples every 10th frame: DOM nodes, rendered rows, and three points of the
 * viewport that show no row (blank).
 */
function scrollPass(page, { step, maxMs, lastIndex, fromTop }) {
  return page.evaluate(
    ({ step, maxMs, lastIndex, fromTop }) =>
      new Promise((ok) => {
        const el = document.querySelector('[data-testid="so-orders"]');
        if (fromTop) el.scrollTop = 0;
        const longTasks = [];
        const obs = new PerformanceObserver((l) =>
          l.getEntries().forEach((e) => longTasks.push(e.duration)),
        );
        obs.observe({ type: 'longtask' });
        const intervals = [];
        let maxNodes = 0;
        let maxRows = 0;
        let points = 0;
        let blank = 0;
        let frames = 0;
        const start = performance.now();
        let last = start;
        let endAt = 0;
        const box = el.getBoundingClientRect();
        const finish = (reachedEnd) => {
          obs.disconnect();
          const lastRow = document.querySelector(`[data-testid="so-order-${lastIndex}"]`);
          const r = lastRow?.getBoundingClientRect();
          ok({
            reachedEnd,
            lastRowShown: !!r && r.top >= box.top - 1 && r.bottom <= box.bottom + 1,
            seconds: (performance.now() - start) / 1000,
            scrolledPx: el.scrollTop,
            intervals,
            maxNodes,
            maxRows,
            blankShare: points ? blank / points : 0,
            longTasks,
          });
        };
        const tick = (now) => {
          intervals.push(now - last);
          last = now;
          frames++;
          if (frames % 10 === 0) {
            maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
            maxRows = Math.max(maxRows, el.querySelectorAll('[data-testid^="so-order-"]').length);
            // A point is blank when no rendered row covers it (the gap between two cards counts
            // as covered: 6 px of slack either side).
            const rows = [...el.querySelectorAll('[data-testid^="so-order-"]')].map((r) =>
              r.getBoundingClientRect(),
            );
            for (const f of [0.2, 0.5, 0.8]) {
              const y = box.top + box.height * f;
              points++;
              if (!rows.some((r) => r.top - 6 <= y && y <= r.bottom + 6)) blank++;
            }
          }
          const max = el.scrollHeight - el.clientHeight;
          if (el.scrollTop >= max - 1) {
            endAt ||= now;
            const lastRow = document.querySelector(`[data-testid="so-order-${lastIndex}"]`);
            // At the end: wait for the last row's batch (at most 2 s) before stopping.
            if (lastRow || now - endAt > 2000) return finish(true);
          } else if (now - start > maxMs) return finish(false);
          el.scrollTop = Math.min(max, el.scrollTop + step);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { step, maxMs, lastIndex, fromTop },
  );
}

function frameStats(intervals) {
  const xs = intervals.slice(1);
  const sorted = [...xs].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
  // A frame is dropped for every vsync an interval spans beyond the first.
  const missed = xs.reduce((n, x) => n + Math.max(0, Math.round(x / FRAME_MS) - 1), 0);
  return {
    frames: xs.length,
    droppedShare: round(missed / (xs.length + missed || 1), 4),
    p95IntervalMs: round(p95, 1),
    maxIntervalMs: round(sorted[sorted.length - 1] ?? 0, 1),
  };
}

/** Polls the JS heap (no GC) while `work` runs; resolves to [result, max used bytes]. */
async function withHeapWatch(cdp, work) {
  let max = 0;
  let on = true;
  const watch = (async () => {
    while (on) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      max = Math.max(max, usedSize);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  try {
    return [await work(), max];
  } finally {
    on = false;
    await watch;
  }
}

function summarise(pass) {
  return {
    reachedEnd: pass.reachedEnd,
    lastRowShown: pass.lastRowShown,
    seconds: round(pass.seconds, 1),
    scrolledPx: Math.round(pass.scrolledPx),
    ...frameStats(pass.intervals),
    maxDomNodes: pass.maxNodes,
    maxRenderedRows: pass.maxRows,
    blankShare: round(pass.blankShare, 4),
    longTasks: pass.longTasks.length,
    maxLongTaskMs: round(Math.max(0, ...pass.longTasks), 0),
  };
}

/** The whole-day orders requests the page has finished so far. */
const dayRequests = (page) =>
  page.evaluate(
    () =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('ListByCustomer?currentPage=-1')).length,
  );

let runNo = 0;

/** Runs `work`, under the CPU profiler when --cpu-profile names a folder. */
async function profiled(cdp, name, work) {
  const dir = opt['cpu-profile'];
  if (!dir) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const r = await work();
  const { profile } = await cdp.send('Profiler.stop');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}-${opt.driver}.cpuprofile`), JSON.stringify(profile));
  return r;
}

async function oneRun(driver, browser, url, password) {
  const page = await driver.page(browser);
  const { cdp, errors } = page;
  try {
    const count = await openGroups(page, url, opt.user, password);
    const heapBeforeTap = await heapAfterGC(cdp);
    const domBeforeTap = await page.evaluate(() => document.getElementsByTagName('*').length);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const run = ++runNo;
    const tap = await profiled(cdp, `tap-${run}`, () => tapToFirstRows(page, count));
    // A phone has no pointer resting over the list: park the mouse so the scroll does not keep
    // hit-testing and dispatching hover events to the rows under it.
    await page.mouseMove(1, 1);
    await page.waitForTimeout(1000);
    const heapAfterFirstRows = await heapAfterGC(cdp);
    const requestsBeforeScroll = await dayRequests(page);
    const maxMs = Number(opt['max-seconds']) * 1000;
    const skipped = {
      reachedEnd: false,
      lastRowShown: false,
      seconds: 0,
      scrolledPx: 0,
      intervals: [],
      maxNodes: 0,
      maxRows: 0,
      blankShare: 0,
      longTasks: [],
    };
    const [fast, fastHeap] =
      opt.only === 'slow' || (opt['fast-runs'] !== undefined && run > Number(opt['fast-runs']))
        ? [skipped, 0]
        : await withHeapWatch(cdp, () =>
            scrollPass(page, {
              step: Number(opt['fast-step']),
              maxMs,
              lastIndex: count - 1,
              fromTop: false,
            }),
          );
    await page.waitForTimeout(1000);
    const heapAtEnd = await heapAfterGC(cdp);
    const [slow, slowHeap] =
      opt.only === 'fast'
        ? [skipped, 0]
        : await withHeapWatch(cdp, () =>
            profiled(cdp, `slow-${run}`, () =>
              scrollPass(page, {
                step: Number(opt['slow-step']),
                maxMs: Number(opt['slow-seconds']) * 1000,
                lastIndex: count - 1,
                fromTop: true,
              }),
            ),
          );
    if (errors.length) throw new Error('page errors: ' + errors.join('; '));
    // A request sent at the very end has time to finish and be counted.
    await page.waitForTimeout(1000);
    const requestsWhileScrolling = (await dayRequests(page)) - requestsBeforeScroll;
    return {
      orders: count,
      tap: Object.fromEntries(
        Object.entries(tap).map(([k, v]) => [k, typeof v === 'number' ? round(v, 1) : v]),
      ),
      domNodesBeforeTap: domBeforeTap,
      heap: {
        beforeTap: heapBeforeTap,
        afterFirstRows: heapAfterFirstRows,
        maxWhileScrolling: Math.max(fastHeap, slowHeap),
        atEndAfterGC: heapAtEnd,
      },
      fast: summarise(fast),
      slow: summarise(slow),
      // currentPage=-1 gives the whole day as its only page: scrolling must ask for nothing more.
      pageRequestsWhileScrolling: requestsWhileScrolling,
    };
  } finally {
    await page.close();
  }
}

function medianOf(runs, pick) {
  return round(median(runs.map(pick)), 1);
}

/**
 * Serves the baseline export with rows.json: the big day's orders as the app's rows show them.
 */
async function baselineSite(dir, svc, tap) {
  const password = await demoPassword(opt.user);
  const login = await api(svc.url, 'POST', 'customer/login', {
    body: { cust_CustomerID: 0, cust_Code: opt.user, cust_Password: password },
  });
  const { cust_Token: token } = JSON.parse(login.text);
  const day = svc.bigDay;
  const r = await api(
    svc.url,
    'GET',
    `saleorder/ListByCustomer?currentPage=-1&search=&fr=${day}&to=${day}`,
    {
      token,
    },
  );
  if (r.status !== 200) throw new Error(`the big day for the baseline: ${r.status}`);
  // The app's row texts (src/saleorder/saleorderRows.tsx), its status colours by kind.
  const money = (v) =>
    '$' +
    (Number(v) || 0).toLocaleString('en-US', {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
    });
  const colour = (s, cancelled) =>
    cancelled || /cancel/i.test(s)
      ? '#616161'
      : /return/i.test(s)
        ? '#C43E00'
        : /delivered/i.test(s)
          ? '#2E7D32'
          : '#1565C0';
  const rows = JSON.parse(r.text).results.map((o) => {
    const cancelled = o.sord_IsCancel === 'Y';
    const status = o.status_Name ?? '';
    return [
      o.sord_Name ?? '',
      money(o.sord_PackagePrice),
      [o.sord_ReceiverName, o.sord_ReceiverPhone].filter(Boolean).join(' · '),
      o.sord_Destination || o.zone_Name || '',
      cancelled && !/cancel/i.test(status) ? `${status} · Cancelled` : status,
      colour(status, cancelled),
    ];
  });
  writeFileSync(join(dir, 'rows.json'), JSON.stringify(rows));
  const site = await serveStatic(dir);
  const box = tap.listBox ?? { top: 0, bottom: 915 };
  return {
    url: `${site.url}/?top=${Math.round(box.top)}&bottom=${Math.round(915 - box.bottom)}`,
    close: site.close,
  };
}

/** The baseline list: loaded unthrottled, then a steady scroll at the same CPU throttling. */
async function baselineRun(driver, browser, url) {
  const page = await driver.page(browser);
  try {
    await page.goto(url);
    await page.waitForTestId('so-order-0');
    await page.waitForTimeout(500);
    await page.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await page.mouseMove(1, 1);
    await page.waitForTimeout(1000);
    const pass = await scrollPass(page, {
      step: Number(opt['slow-step']),
      maxMs: Number(opt['slow-seconds']) * 1000,
      lastIndex: 9999,
      fromTop: true,
    });
    if (page.errors.length) throw new Error('baseline page errors: ' + page.errors.join('; '));
    return summarise(pass);
  } finally {
    await page.close();
  }
}

async function mainBench() {
  const web = webBuild();
  const password = await demoPassword(opt.user);
  const dbDir = mkdtempSync(join(tmpdir(), 'so-bench-'));
  const svc = await startService({ web, db: join(dbDir, 'bench.sqlite') });
  const driver = DRIVERS[opt.driver];
  const browser = await driver.launch();
  const runs = [];
  const base = [];
  let baseline;
  try {
    const app = async (i) => {
      const r = await oneRun(driver, browser, svc.url, password);
      log(
        `run ${i + 1}: tap→rows ${r.tap.paintedMs} ms (reply at ${r.tap.replyAtMs} ms, whole list at ${r.tap.wholeListMs} ms), fast ${r.fast.seconds} s ` +
          `dropped ${r.fast.droppedShare}, steady dropped ${r.slow.droppedShare}, nodes ≤ ${r.fast.maxDomNodes}, rows ≤ ${r.fast.maxRenderedRows}, ` +
          `heap max ${(r.heap.maxWhileScrolling / 1048576).toFixed(1)} MiB`,
      );
      runs.push(r);
    };
    const blank = async (i) => {
      const b = await baselineRun(driver, browser, baseline.url);
      log(`baseline ${i + 1}: steady dropped ${b.droppedShare}, rows ≤ ${b.maxRenderedRows}`);
      base.push(b);
    };
    for (let i = 0; i < RUNS; i++) {
      // The app goes first once: the baseline copies its first row's texts and its list box.
      if (opt.baseline && i % 2) {
        await blank(i);
        await app(i);
      } else {
        await app(i);
        if (opt.baseline) {
          baseline ??= await baselineSite(opt.baseline, svc, runs[0].tap);
          await blank(i);
        }
      }
    }
  } finally {
    await browser.close();
    svc.stop();
    baseline?.close();
    rmSync(dbDir, { recursive: true, force: true });
  }
  const MiB = (b) => round(b / 1048576, 2);
  // The runs that flung to the end (see --fast-runs).
  const flung = runs.some((r) => r.fast.seconds > 0)
    ? runs.filter((r) => r.fast.seconds > 0)
    : runs;
  const summary = {
    bench: 'saleorder-list',
    driver: opt.driver,
    cpuThrottling: CPU,
    viewport: '412x915',
    runs: runs.length,
    orders: runs[0].orders,
    tapToFirstRowsPaintedMs: medianOf(runs, (r) => r.tap.paintedMs),
    tapToFirstRowVisibleMs: medianOf(runs, (r) => r.tap.visibleMs),
    tapToWholeListMs: medianOf(runs, (r) => r.tap.wholeListMs),
    tapToReplyMs: medianOf(runs, (r) => r.tap.replyAtMs ?? 0),
    replyToRowsPaintedMs: medianOf(runs, (r) => r.tap.paintedMs - (r.tap.replyAtMs ?? 0)),
    replyBytes: runs[0].tap.replyBytes,
    rowsAtFirstSight: medianOf(runs, (r) => r.tap.rowsAtFirstSight),
    maxDomNodes: Math.max(...runs.flatMap((r) => [r.fast.maxDomNodes, r.slow.maxDomNodes])),
    maxRenderedRows: Math.max(
      ...runs.flatMap((r) => [r.fast.maxRenderedRows, r.slow.maxRenderedRows]),
    ),
    heapMiB: {
      beforeTap: MiB(median(runs.map((r) => r.heap.beforeTap))),
      afterFirstRows: MiB(median(runs.map((r) => r.heap.afterFirstRows))),
      maxWhileScrolling: MiB(Math.max(...runs.map((r) => r.heap.maxWhileScrolling))),
      atEndAfterGC: MiB(median(runs.map((r) => r.heap.atEndAfterGC))),
    },
    fast: {
      pxPerFrame: Number(opt['fast-step']),
      runs: flung.length,
      allReachedEnd: flung.every((r) => r.fast.reachedEnd && r.fast.lastRowShown),
      seconds: medianOf(flung, (r) => r.fast.seconds),
      droppedShare: medianOf(flung, (r) => r.fast.droppedShare * 100) / 100,
      p95IntervalMs: medianOf(flung, (r) => r.fast.p95IntervalMs),
      blankShare: medianOf(flung, (r) => r.fast.blankShare * 100) / 100,
      longTasks: Math.max(...flung.map((r) => r.fast.longTasks)),
      maxLongTaskMs: Math.max(...flung.map((r) => r.fast.maxLongTaskMs)),
    },
    slow: {
      pxPerFrame: Number(opt['slow-step']),
      seconds: medianOf(runs, (r) => r.slow.seconds),
      droppedShare: medianOf(runs, (r) => r.slow.droppedShare * 100) / 100,
      p95IntervalMs: medianOf(runs, (r) => r.slow.p95IntervalMs),
      blankShare: medianOf(runs, (r) => r.slow.blankShare * 100) / 100,
      longTasks: Math.max(...runs.map((r) => r.slow.longTasks)),
      maxLongTaskMs: Math.max(...runs.map((r) => r.slow.maxLongTaskMs)),
    },
    pageRequestsWhileScrolling: Math.max(...runs.map((r) => r.pageRequestsWhileScrolling)),
    ...(base.length
      ? {
          baseline: {
            what: 'blank tuned FlatList, same row height and texts (bench/fixtures/LongList.tsx)',
            slow: {
              pxPerFrame: Number(opt['slow-step']),
              droppedShare: medianOf(base, (b) => b.droppedShare * 100) / 100,
              p95IntervalMs: medianOf(base, (b) => b.p95IntervalMs),
              maxRenderedRows: Math.max(...base.map((b) => b.maxRenderedRows)),
              runsDroppedShare: base.map((b) => b.droppedShare),
            },
          },
          appSlowRunsDroppedShare: runs.map((r) => r.slow.droppedShare),
          // Percentage points, the median of the per-pair differences.
          droppedPointsOverBaseline: round(
            median(runs.map((r, i) => (r.slow.droppedShare - base[i].droppedShare) * 100)),
            1,
          ),
        }
      : {}),
    perRun: runs,
  };
  console.log(JSON.stringify(summary));
}

await mainBench();
