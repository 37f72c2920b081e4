// The sale order list on its 10,000-order day, in the exported web build in headless Chromium
// with CPU throttling (4x by default). Per run: the time from the tap on the day to its first rows
// painted, then a scroll to the very end at a hard fling (400 px per frame) and, from the top
// again, a steady scroll (100 px per frame, 6,000 px/s), sampling DOM nodes, rendered rows, blank
// viewport points, frame intervals, long tasks and the JS heap. Prints one JSON line at the end.
//
//   node bench/saleorder-list.mjs [--web dist] [--runs 3] [--cpu 4] [--fast-step 400]
//                                 [--slow-step 100] [--slow-seconds 20] [--max-seconds 120]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import {
  OUT,
  ROOT,
  exportBundle,
  heapAfterGC,
  launch,
  median,
  round,
  startService,
  throttledPage,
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
  },
});
const RUNS = Number(opt.runs);
const CPU = Number(opt.cpu);
const FRAME_MS = 1000 / 60;
const log = (...a) => console.error('[saleorder-list]', ...a);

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

/** Signs in and shows the day groups of today (the big day), unthrottled. */
async function openGroups(page, url, user, password) {
  await page.goto(url);
  await page.getByTestId('login-username').fill(user);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tab-saleorder').click();
  await page.getByTestId('so-search').press('Enter');
  await page.getByTestId('so-group-0').waitFor();
  const text = await page.getByTestId('so-group-0').textContent();
  const count = Number(text.split(':').pop().replace(/[^\d]/g, ''));
  if (count < 10000) throw new Error(`expected the 10,000-order day first, got ${text}`);
  // Let the loading dialog fade out before measuring.
  await page
    .waitForFunction(() => !document.querySelector('[role="progressbar"]'), null, {
      timeout: 10000,
    })
    .catch(() => {});
  await page.waitForTimeout(500);
  return count;
}

/** Tap on the day → first order row visible (rAF), and one frame later (painted). */
function tapToFirstRows(page) {
  return page.evaluate(
    () =>
      new Promise((ok) => {
        const t0 = performance.now();
        document.querySelector('[data-testid="so-group-0"]').click();
        const poll = () => {
          const el = document.querySelector('[data-testid="so-order-0"]');
          if (el && el.checkVisibility() && el.getBoundingClientRect().height > 0) {
            const seen = performance.now();
            requestAnimationFrame(() => {
              const r = performance
                .getEntriesByType('resource')
                .filter((e) => e.name.includes('ListByCustomer?currentPage=-1'))
                .pop();
              ok({
                visibleMs: seen - t0,
                paintedMs: performance.now() - t0,
                requestMs: r ? r.responseEnd - r.startTime : null,
                replyAtMs: r ? r.responseEnd - t0 : null,
                replyBytes: r ? r.encodedBodySize : null,
              });
            });
          } else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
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

async function oneRun(browser, url, password) {
  const { context, page, cdp } = await throttledPage(browser, 1);
  const pageRequests = [];
  page.on('request', (r) => {
    if (r.url().includes('ListByCustomer?currentPage=-1')) pageRequests.push(r.url());
  });
  const errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    const count = await openGroups(page, url, opt.user, password);
    const heapBeforeTap = await heapAfterGC(cdp);
    const domBeforeTap = await page.evaluate(() => document.getElementsByTagName('*').length);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    const tap = await tapToFirstRows(page);
    // A phone has no pointer resting over the list: park the mouse so the scroll does not keep
    // hit-testing and dispatching hover events to the rows under it.
    await page.mouse.move(1, 1);
    await page.waitForTimeout(1000);
    const heapAfterFirstRows = await heapAfterGC(cdp);
    const requestsBeforeScroll = pageRequests.length;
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
      opt.only === 'slow'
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
            scrollPass(page, {
              step: Number(opt['slow-step']),
              maxMs: Number(opt['slow-seconds']) * 1000,
              lastIndex: count - 1,
              fromTop: true,
            }),
          );
    if (errors.length) throw new Error('page errors: ' + errors.join('; '));
    return {
      orders: count,
      tap: Object.fromEntries(
        Object.entries(tap).map(([k, v]) => [k, v === null ? v : round(v, 1)]),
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
      pageRequestsWhileScrolling: pageRequests.length - requestsBeforeScroll,
    };
  } finally {
    await context.close();
  }
}

function medianOf(runs, pick) {
  return round(median(runs.map(pick)), 1);
}

async function mainBench() {
  const web = webBuild();
  const password = await demoPassword(opt.user);
  const dbDir = mkdtempSync(join(tmpdir(), 'so-bench-'));
  const svc = await startService({ web, db: join(dbDir, 'bench.sqlite') });
  const browser = await launch();
  const runs = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const r = await oneRun(browser, svc.url, password);
      log(
        `run ${i + 1}: tap→rows ${r.tap.paintedMs} ms (reply at ${r.tap.replyAtMs} ms), fast ${r.fast.seconds} s ` +
          `dropped ${r.fast.droppedShare}, nodes ≤ ${r.fast.maxDomNodes}, rows ≤ ${r.fast.maxRenderedRows}, ` +
          `heap max ${(r.heap.maxWhileScrolling / 1048576).toFixed(1)} MiB`,
      );
      runs.push(r);
    }
  } finally {
    await browser.close();
    svc.stop();
    rmSync(dbDir, { recursive: true, force: true });
  }
  const MiB = (b) => round(b / 1048576, 2);
  const summary = {
    bench: 'saleorder-list',
    cpuThrottling: CPU,
    viewport: '412x915',
    runs: runs.length,
    orders: runs[0].orders,
    tapToFirstRowsPaintedMs: medianOf(runs, (r) => r.tap.paintedMs),
    tapToFirstRowVisibleMs: medianOf(runs, (r) => r.tap.visibleMs),
    tapToReplyMs: medianOf(runs, (r) => r.tap.replyAtMs ?? 0),
    replyToRowsPaintedMs: medianOf(runs, (r) => r.tap.paintedMs - (r.tap.replyAtMs ?? 0)),
    replyBytes: runs[0].tap.replyBytes,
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
      allReachedEnd: runs.every((r) => r.fast.reachedEnd && r.fast.lastRowShown),
      seconds: medianOf(runs, (r) => r.fast.seconds),
      droppedShare: medianOf(runs, (r) => r.fast.droppedShare * 100) / 100,
      p95IntervalMs: medianOf(runs, (r) => r.fast.p95IntervalMs),
      blankShare: medianOf(runs, (r) => r.fast.blankShare * 100) / 100,
      longTasks: Math.max(...runs.map((r) => r.fast.longTasks)),
      maxLongTaskMs: Math.max(...runs.map((r) => r.fast.maxLongTaskMs)),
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
    perRun: runs,
  };
  console.log(JSON.stringify(summary));
}

await mainBench();
