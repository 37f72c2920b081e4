// Reading offline: what the copy kept on the device buys when the service cannot be reached.
//   offline.reopenBigDay: the 10,000-order day opened once on a slow link, then opened again with
//     the API cut: tap → first rows, against the first opening's tap → first rows.
//   offline.start: a reload with the network off entirely (the page, its chunks and face from the
//     service worker's shell, the API unreachable) → the kept counts on screen, against the blank
//     app's first text (a cold start each, as the start figure).
import { API, emulateNetwork, throttledPage } from './lib.mjs';
import { CPU } from './pages.mjs';

/** Every request to the API aborted as by a lost connection (the page itself still loads). */
const cutApi = (page, base) =>
  page.route(`${base}${API}**`, (route) => route.abort('internetdisconnected'));

/** The kept copy (IndexedDB, written a moment after the reads), as text; null when none. */
const keptCopy = (page) =>
  page.evaluate(
    () =>
      new Promise((ok) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => ok(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyval')) return ok(null);
          const get = db.transaction('keyval').objectStore('keyval').get('velmora.kept');
          get.onsuccess = () => ok(typeof get.result === 'string' ? get.result : null);
          get.onerror = () => ok(null);
        };
      }),
  );

/** Until the kept copy holds `needle`. */
async function kept(page, needle) {
  for (let i = 0; i < 120; i++) {
    if ((await keptCopy(page))?.includes(needle)) return;
    await page.waitForTimeout(250);
  }
  throw new Error(`the kept copy never held ${needle}`);
}

/** Taps the first day group and times tap → the first order row shown; a dialog does not stop it. */
function tapToFirstRows(page, limitMs) {
  return page.evaluate(
    (limitMs) =>
      new Promise((ok) => {
        const t0 = performance.now();
        document.querySelector('[data-testid="so-group-0"]').click();
        const poll = () => {
          const now = performance.now() - t0;
          const el = document.querySelector('[data-testid="so-order-0"]');
          if (el?.checkVisibility() && el.getBoundingClientRect().height > 0) return ok(now);
          if (now > limitMs) return ok(null);
          requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
    limitMs,
  );
}

/** Opens the app and signs in by password. */
async function signIn(page, url, user) {
  await page.goto(url);
  await page.getByTestId('login-username').fill(user.username);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-submit').click();
}

/** The big day opened on `network`, then again with the API cut: both tap → first rows. */
export async function reopenBigDay(browser, url, { user, network, limitMs = 120_000 }) {
  const { context, page, cdp, errors } = await throttledPage(browser, 1);
  try {
    await signIn(page, url, user);
    await page.getByTestId('tab-saleorder').click();
    await page.getByTestId('so-search').press('Enter');
    await page.getByTestId('so-group-0').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="dialog-loading"]'));
    await page.waitForTimeout(1500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await emulateNetwork(cdp, network);
    const first = await tapToFirstRows(page, limitMs);
    if (first === null) throw new Error(`the big day showed no rows within ${limitMs} ms`);
    await page.waitForFunction(
      () => !document.querySelector('[data-testid="dialog-loading"]'),
      null,
      {
        timeout: limitMs,
      },
    );
    await page.getByTestId('so-back').click();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await kept(page, '"saleOrders"');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await cutApi(page, new URL(url).origin);
    const again = await tapToFirstRows(page, limitMs);
    if (again === null) throw new Error('the kept day showed no rows with the API cut');
    if (errors.length) throw new Error(`page error on the big day: ${errors[0]}`);
    return { firstMs: first, againMs: again };
  } finally {
    await context.close();
  }
}

/** Until the service worker has the page in hand: the app shell is kept from then on. */
async function shellKept(page) {
  for (let i = 0; i < 120; i++) {
    const ok = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    if (ok) return;
    await page.waitForTimeout(250);
  }
  throw new Error('the service worker never took the page');
}

/** Signed in once, the counts kept; then a reload with the network off → the kept counts shown. */
export async function offlineStart(browser, url, { user }) {
  const { context, page, cdp, errors } = await throttledPage(browser, 1);
  try {
    await signIn(page, url, user);
    await page.getByTestId('dash-count-4').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="dialog-loading"]'));
    await kept(page, '"counts"');
    await shellKept(page);
    await context.setOffline(true);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await page.addInitScript(() => {
      const check = () => {
        const notice = document.querySelector('[data-testid="dash-kept"]');
        const count = document.querySelector('[data-testid="dash-count-4"]');
        if (notice?.checkVisibility() && /\d/.test(count?.textContent ?? '')) {
          window.__keptAt = performance.now();
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await page.reload({ waitUntil: 'commit' });
    await page.waitForFunction(() => window.__keptAt !== undefined, null, { timeout: 30_000 });
    const ms = await page.evaluate(() => window.__keptAt);
    if (errors.length) throw new Error(`page error at the offline start: ${errors[0]}`);
    return { visible: ms };
  } finally {
    await context.close();
  }
}
