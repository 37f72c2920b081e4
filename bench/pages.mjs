// What the browser benchmarks do in one page: a cold start to a first text, a sign-in from the
// press on Login to the five counts painted (pressed early or once the page is idle), a silent
// sign-in on a reload, and the tap on the big day to its whole list. Each resolves to one run's
// figures; the pairing and the medians are run.mjs's.
import { emulateNetwork, throttledPage, timeToVisible, within } from './lib.mjs';
import { offlineStart as keptStart, reopenBigDay } from './offline.mjs';

export const CPU = 4;

// The first home screen's four loads, told apart by their paths.
export const LOADS = {
  profile: /\/customer\/\d+$/,
  summary: /\/customer\/Summary$/,
  codDates: /\/customer\/codreturnDates\?/,
  notifications: /\/notifications\?/,
};

/** On a throttled link even the document waits a round trip: a shorter wait means no emulation. */
function checkThrottled(network, documentWaitMs, url) {
  if (network && !(documentWaitMs >= network.rttMs * 0.8))
    throw new Error(
      `${url}: the document came after ${documentWaitMs} ms on a ${network.rttMs} ms link: ` +
        'the network emulation is not in force',
    );
}

/** Navigation → the first frame showing `selector`, in a fresh context with an empty cache. */
export async function coldStart(browser, url, selector, network = null) {
  const { context, page, errors } = await throttledPage(browser, CPU, network);
  try {
    const t = await timeToVisible(page, url, selector, network ? 120_000 : 30_000);
    if (errors.length) throw new Error(`page error at ${url}: ${errors[0]}`);
    checkThrottled(network, t.documentWaitMs, url);
    return t;
  } finally {
    await context.close();
  }
}

/**
 * Installed in the page (as a function source): from `t0`, polls each frame until the five
 * counts read `expected` after the counts' reply is in, then until the loading dialogs are gone
 * and the four loads are in. Resolves with the times from t0 and the API requests seen.
 */
function watchCounts({ expected, loads, t0, limitMs }) {
  return new Promise((ok) => {
    let painted = null;
    let dialogAt = null;
    const api = () =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/Delivery_Cust_Api/api/') && e.startTime >= t0)
        .map((e) => {
          const u = new URL(e.name);
          return { path: u.pathname + u.search, start: e.startTime - t0, end: e.responseEnd - t0 };
        });
    // A count of 0 reads the same before and after the reply, so the reply must be in.
    const summaryIn = () => api().some((r) => /\/customer\/Summary$/.test(r.path));
    const countsShown = () =>
      expected.every((n, k) => {
        const el = document.querySelector(`[data-testid="dash-count-${k}"]`);
        return el && new RegExp(`(^|\\D)${n}$`).test(el.textContent.trim());
      });
    const dialog = () => document.querySelector('[data-testid="dialog-loading"]');
    // A load that puts up no dialog may still be on its way: its timing is read once in.
    const finish = (usable) => {
      const rs = api();
      const all = loads.every((l) => rs.some((r) => new RegExp(l).test(r.path)));
      if (all || performance.now() - t0 > painted + 10_000)
        ok({ painted, usable, dialogAt, requests: rs });
      else setTimeout(() => finish(usable), 20);
    };
    const poll = () => {
      const now = performance.now() - t0;
      if (dialogAt === null && dialog()?.checkVisibility()) dialogAt = now;
      if (painted === null && summaryIn() && countsShown()) painted = now;
      if (painted !== null && !dialog()) finish(now);
      else if (now > limitMs)
        ok({ painted, usable: null, dialogAt, requests: api(), timedOut: true });
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
}

const watchArgs = (expected, limitMs) => ({
  expected,
  loads: Object.values(LOADS).map((l) => l.source),
  limitMs,
});

const shortName = (url) => {
  const u = new URL(url);
  const path = decodeURIComponent(u.pathname);
  return path.length > 70 ? `…${path.slice(-69)}` : path + (u.search.length < 40 ? u.search : '');
};

/**
 * One password sign-in: from the press on Login to the five counts painted. `press` says when
 * Login is pressed: 'early', as soon as the fields show (a browser filling a saved password), or
 * 'idle', once the page has had no request for 500 ms.
 */
export async function passwordSignIn(browser, url, { user, counts, network = null, press }) {
  const { context, page, errors } = await throttledPage(browser, CPU, network);
  // Node's view of what is in flight, for what the in-page timings cannot show (not yet done).
  const inFlight = new Map();
  page.on('request', (r) => inFlight.set(r, shortName(r.url())));
  page.on('requestfinished', (r) => inFlight.delete(r));
  page.on('requestfailed', (r) => inFlight.delete(r));
  const limitMs = network ? 120_000 : 30_000;
  try {
    await page.addInitScript({ content: `window.__watchCounts = ${watchCounts}` });
    await page.goto(url, { waitUntil: 'commit', timeout: limitMs });
    await page.getByTestId('login-username').waitFor({ state: 'visible', timeout: limitMs });
    await page.getByTestId('login-submit').waitFor({ state: 'visible', timeout: limitMs });
    const fieldsShownMs = await page.evaluate(() => performance.now());
    if (press === 'idle') await page.waitForLoadState('networkidle', { timeout: 180_000 });
    await page.getByTestId('login-username').fill(user.username);
    await page.getByTestId('login-password').fill(user.password);
    const documentWaitMs = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      return nav.responseEnd;
    });
    checkThrottled(network, documentWaitMs, url);
    await page.evaluate(
      (args) => {
        const button = document.querySelector('[data-testid="login-submit"]');
        window.__signIn = new Promise((ok) => {
          button.addEventListener(
            'pointerdown',
            () => {
              const t0 = performance.now();
              window.__pressAt = t0;
              ok(window.__watchCounts({ ...args, t0 }));
            },
            { once: true, capture: true },
          );
        });
      },
      watchArgs(counts, limitMs),
    );
    const inFlightAtPress = [...new Set(inFlight.values())];
    await page.getByTestId('login-submit').click();
    const r = await within(
      page.evaluate(() => window.__signIn),
      limitMs + 15_000,
      'sign-in',
    );
    // What was on its way when Login was pressed, and when each of those came in.
    const pending = await page.evaluate(() => {
      const t0 = window.__pressAt;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < t0 && e.responseEnd > t0)
        .map((e) => ({
          name: e.name,
          endMs: Math.round(e.responseEnd - t0),
          bytes: e.encodedBodySize,
        }));
    });
    if (errors.length) throw new Error(`page error during sign-in: ${errors[0]}`);
    return {
      ...r,
      fieldsShownMs,
      inFlightAtPress,
      pendingAtPress: pending.map((p) => ({ ...p, name: shortName(p.name) })),
    };
  } finally {
    await context.close();
  }
}

/**
 * A silent sign-in: signed in once by password, then the page reloaded, from the reload's
 * navigation start to the five counts painted.
 */
export async function silentSignIn(browser, url, { user, counts }) {
  const { context, page, errors } = await throttledPage(browser, CPU);
  try {
    await page.addInitScript({ content: `window.__watchCounts = ${watchCounts}` });
    await page.goto(url);
    await page.getByTestId('login-username').fill(user.username);
    await page.getByTestId('login-password').fill(user.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('dash-count-0').waitFor({ state: 'visible' });
    // Let the first sign-in finish its own work (stored token, later loads) before the reload;
    // the app then holds a push stream open, so the network never goes idle.
    await page.waitForFunction(() => !document.querySelector('[data-testid="dialog-loading"]'));
    await page.waitForTimeout(1000);
    // From the reload's navigation start, the document's time origin.
    await page.addInitScript(
      (args) => {
        window.__silent = window.__watchCounts({ ...args, t0: 0 });
      },
      watchArgs(counts, 30_000),
    );
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => window.__silent !== undefined);
    const r = await within(
      page.evaluate(() => window.__silent),
      45_000,
      'silent sign-in',
    );
    if (r.timedOut) throw new Error(`${url}: no counts within 30 s of the reload`);
    if (!r.requests.some((q) => /\/customer\/login_token$/.test(q.path)))
      throw new Error(`${url}: the reload signed in without customer/login_token`);
    if (errors.length) throw new Error(`page error during the silent sign-in: ${errors[0]}`);
    return r;
  } finally {
    await context.close();
  }
}

/**
 * The app on the big day: signed in, the day groups shown and the page idle on a fast link, then
 * CPU and network throttled and the day tapped: → its first rows painted, → the whole day listed
 * (the list as tall as all its rows). A dialog or `limitMs` ends the run as a failure.
 */
export async function bigDayApp(browser, url, { user, network, rowHeight, limitMs = 120_000 }) {
  const { context, page, cdp, errors } = await throttledPage(browser, 1);
  try {
    await page.goto(url);
    await page.getByTestId('login-username').fill(user.username);
    await page.getByTestId('login-password').fill(user.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tab-saleorder').click();
    await page.getByTestId('so-search').press('Enter');
    await page.getByTestId('so-group-0').waitFor();
    const text = await page.getByTestId('so-group-0').textContent();
    const orders = Number(text.split(':').pop().replace(/[^\d]/g, ''));
    if (orders < 10000) throw new Error(`expected the 10,000-order day first, got ${text}`);
    await page.waitForFunction(() => !document.querySelector('[data-testid="dialog-loading"]'));
    // The fonts, icons and later loads of the home screen come in meanwhile on the fast link.
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await emulateNetwork(cdp, network);
    const r = await page.evaluate(
      ({ orders, rowHeight, limitMs }) =>
        new Promise((ok) => {
          // The visible message of a dialog other than the loading one (an error), if any.
          const readDialog = () => {
            for (const el of document.querySelectorAll('[data-testid="dialog-message"]'))
              if (!el.closest('[data-testid="dialog-loading"]') && el.checkVisibility())
                return el.textContent;
            return null;
          };
          const t0 = performance.now();
          let firstRows = null;
          document.querySelector('[data-testid="so-group-0"]').click();
          const reply = () => {
            const e = performance
              .getEntriesByType('resource')
              .filter((x) => x.name.includes('ListByCustomer?currentPage=-1') && x.startTime >= t0)
              .pop();
            return e
              ? {
                  replyAtMs: e.responseEnd - t0,
                  firstByteMs: e.responseStart - t0,
                  bytes: e.encodedBodySize,
                }
              : {};
          };
          const poll = () => {
            const now = performance.now() - t0;
            const el = document.querySelector('[data-testid="so-order-0"]');
            if (
              firstRows === null &&
              el?.checkVisibility() &&
              el.getBoundingClientRect().height > 0
            )
              firstRows = now;
            const list = document.querySelector('[data-testid="so-orders"]');
            if (firstRows !== null && list && list.scrollHeight >= orders * rowHeight)
              return ok({ firstRowsMs: firstRows, wholeListMs: now, ...reply() });
            const message = readDialog();
            if (message !== null || now > limitMs)
              return ok({
                firstRowsMs: firstRows,
                failed: message ?? `nothing within ${limitMs} ms`,
                atMs: now,
                ...reply(),
              });
            requestAnimationFrame(poll);
          };
          requestAnimationFrame(poll);
        }),
      { orders, rowHeight, limitMs },
    );
    if (errors.length) throw new Error(`page error on the big day: ${errors[0]}`);
    return { orders, ...r };
  } finally {
    await context.close();
  }
}

/** The bare page fetching the same reply whole (to its last byte), CPU and network throttled. */
export async function bigDayTransfer(browser, url, { path, token, network }) {
  const { context, page, cdp } = await throttledPage(browser, 1);
  try {
    await page.goto(url);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await emulateNetwork(cdp, network);
    return await page.evaluate(
      async ({ path, token }) => {
        const t0 = performance.now();
        const r = await fetch(path, {
          headers: {
            'Content-Type': 'application/json; charset=utf-8',
            token,
            version: '5',
            comp: 'RI1',
          },
        });
        // Read as it comes, to see when its first bytes are in (the app can draw from those).
        const reader = r.body.getReader();
        let firstChunkMs = null;
        let bodyBytes = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          firstChunkMs ??= performance.now() - t0;
          bodyBytes += value.byteLength;
        }
        return { transferMs: performance.now() - t0, firstChunkMs, status: r.status, bodyBytes };
      },
      { path, token },
    );
  } finally {
    await context.close();
  }
}

// The offline figures' measurements live in offline.mjs; these give them the report's shapes.

/**
 * The big day opened once on `network` (CPU throttled), back to the day groups, then opened again
 * with the API cut: tap → first rows, each time. The second is what the app kept of the first.
 */
export async function offlineReopenBigDay(browser, url, { user, network, limitMs = 120_000 }) {
  try {
    const r = await reopenBigDay(browser, url, { user, network, limitMs });
    return { first: { firstRowsMs: r.firstMs }, again: { firstRowsMs: r.againMs } };
  } catch (e) {
    return { first: { failed: String(e?.message ?? e) }, again: null };
  }
}

/** Signed in and the counts kept, then a reload with the API cut → the kept counts shown. */
export async function offlineStart(browser, url, { user }) {
  try {
    return { keptCountsMs: (await keptStart(browser, url, { user })).visible };
  } catch (e) {
    return { failed: String(e?.message ?? e) };
  }
}
