// The web build as an app: it opens with the network gone (its service worker keeps the shell),
// an order's address opens that order, a new export is taken whole and never breaks an open page,
// and Chromium finds what it needs to install it.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  API,
  NETWORK_ERRORS,
  WEB_DIR,
  countCards,
  exportWeb,
  findChromium,
  keptCopy,
  until,
} from '../lib.mjs';

/**
 * Anchored at both ends, so the notice must be this text and nothing more: "Offline: shown as of
 * 09:05, 03/02/2025" passes. Only the shape of the time and date is checked, not their values.
 */
const OFFLINE = /^Offline: shown as of \d\d:\d\d, \d\d\/\d\d\/\d{4}$/;

/**
 * innerText waits for the element to exist, so this suits elements that are due to appear; visible
 * below answers at once, which is what a check for absence needs.
 */
const text = (t, id) => t.page.getByTestId(id).innerText();
const visible = (t, id) => t.page.getByTestId(id).first().isVisible();

/** Until the service worker has the page in hand: its shell is then kept. */
const workerInControl = (page) =>
  until(
    'the service worker in control',
    () =>
      page.evaluate(async () => {
        // An active worker does not yet mean a controlled page: one loaded before the worker took
        // over has a null controller, and the null makes until ask again. The script URL is
        // returned because the install check reads its path.
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller?.scriptURL ?? null;
      }),
    30_000,
  );

/**
 * Deletes the one record and leaves the database in place. The object store must exist already, so
 * callers wait for a first copy before calling. It resolves when the transaction completes, not
 * when the delete is requested, so a reload right after cannot find the copy.
 */
const dropKeptCopy = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          tx.objectStore('keyval').delete('velmora.kept');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
  );

/**
 * English is chosen before signing in because the journeys compare against English text.
 */
async function signInEnglish(t, user) {
  await t.page.goto(t.baseURL + '/');
  await t.page.getByTestId('lang-en').click();
  await t.signIn(user.username, user.password);
}

/**
 * The name is awaited first: a page that has drawn nothing yet has no loading dialog either, so
 * the second check alone could pass too early.
 */
async function dashboardLoaded(t) {
  await until('the dashboard', async () => (await text(t, 'dash-name')) !== '');
  await until('the counts', async () => !(await t.page.getByTestId('dialog-loading').count()));
}

/**
 * Counts again after each click, since closing one dialog may uncover another. A dialog can also
 * go away between the count and the click, so a failed click is ignored and the next round
 * decides. It returns only once no close button is left.
 */
async function closeDialogs(page) {
  for (;;) {
    const close = page.getByTestId('dialog-close');
    if (!(await close.count())) return;
    await close
      .first()
      .click({ timeout: 2000 })
      .catch(() => undefined);
    await page.waitForTimeout(150);
  }
}

/** One order of the signed-in customer, as the service has it. */
async function someOrder(t, token) {
  const get = async (path) => {
    const r = await t.service.api('GET', path, undefined, token);
    t.assert(r.status === 200, `GET ${path} answered ${r.status}`);
    return r.body;
  };
  // The date part of the ISO form, in UTC: the first ten characters, YYYY-MM-DD.
  const ymd = (d) => d.toISOString().slice(0, 10);
  // 864e5 is the number of milliseconds in a day, so the range runs from 60 days ago to today.
  // Without currentPage the reply is a plain array, read here for its dates.
  const days = await get(
    `saleorder/ListByCustomer?search=&fr=${ymd(new Date(Date.now() - 60 * 864e5))}&to=${ymd(new Date())}`,
  );
  // Checked before days[0] is read, so an account with no orders fails with this message and not
  // with a TypeError.
  t.assert(days.length > 0, 'the customer has orders');
  const day = days[0].sord_Date.slice(0, 10);
  // With currentPage the same path answers with an object holding results. Using one day for both
  // ends narrows the list to that day, and its first entry supplies the id for the full read.
  const { results } = await get(
    `saleorder/ListByCustomer?currentPage=-1&search=&fr=${day}&to=${day}`,
  );
  return get(`saleorder/${results[0].sord_SaleOrderID}`);
}

/** The app's scripts this page has loaded, by name. */
const scriptsLoaded = (page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/_expo/static/js/'))
      .sort(),
  );

export const journeys = [
  {
    name: 'with the network gone, a reload opens the kept shell and the kept counts with the notice; back online the notice goes by itself',
    timeoutMs: 120_000,
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const page = t.page;
      await signInEnglish(t, t.demo[0]);
      await dashboardLoaded(t);
      // Taken while still online: both the offline screen and the refreshed one are compared with
      // these cards.
      const shown = await countCards(t.page);
      const name = await text(t, 'dash-name');
      // The copy may be written after the cards are drawn. Going offline before it holds the
      // counts would leave the reload with nothing to show.
      await until('the counts kept', async () => (await keptCopy(page))?.includes('"counts"'));
      await workerInControl(page);

      await t.context.setOffline(true);
      const t0 = Date.now();
      await page.reload();
      // All three must hold in the same pass: the name, the notice and the cards. The cards are
      // compared as JSON because two arrays with equal contents are still different objects.
      await until(
        'the kept counts with the notice',
        async () =>
          (await text(t, 'dash-name')) === name &&
          OFFLINE.test(await text(t, 'dash-kept-text')) &&
          JSON.stringify(await countCards(t.page)) === JSON.stringify(shown),
        15_000,
      );
      console.log(`    offline reload → the kept counts in ${Date.now() - t0} ms`);
      await t.shot('14-offline-reload');

      await t.context.setOffline(false);
      // Nothing is pressed or reloaded after the network returns, so the notice can only go by the
      // app's own doing.
      await until('the notice gone', async () => !(await visible(t, 'dash-kept')), 40_000);
      t.assert(
        JSON.stringify(await countCards(t.page)) === JSON.stringify(shown),
        'the fresh counts',
      );
      // The worker kept none of the service's replies: the kept copy is their one place.
      const cached = await page.evaluate(async () => {
        // Collects the URL of each request stored in each cache of this origin, whatever the cache
        // is called.
        const urls = [];
        for (const name of await caches.keys()) {
          for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
        }
        return urls;
      });
      // Needed before the next check, which an empty list would pass without proving anything.
      t.assert(cached.length > 0, 'the shell is kept');
      t.assert(!cached.some((u) => u.includes(API) || u.includes('/__dev/')), 'no API reply kept');
      // Nor do they pass through it: the browser sends them straight to the network.
      const routed = await page.evaluate(
        (api) =>
          performance
            .getEntriesByType('resource')
            // Those answered: one that failed offline reports no route.
            .filter((e) => e.name.includes(api) && e.responseStatus > 0)
            .map((e) => e.workerMatchedSourceType),
        API,
      );
      // every() is true for an empty list, so there must be at least one answered request. The
      // list of entries starts anew with each page load, so it covers only what was asked since
      // the offline reload.
      t.assert(routed.length > 0, 'requests to the API were made');
      t.assert(
        routed.every((s) => s === 'network'),
        `the API's requests went by the worker: ${routed.join(', ')}`,
      );
    },
  },
  {
    name: 'with the network gone and no kept copy, the login screen says there is no connection, and signs in by itself once it is back',
    timeoutMs: 120_000,
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const page = t.page;
      await signInEnglish(t, t.demo[1]);
      await dashboardLoaded(t);
      // Any copy will do here, but one must have been written: a first write landing after the
      // deletion would bring the copy back.
      await until('the copy written', async () => (await keptCopy(page)) !== null);
      await workerInControl(page);
      await dropKeptCopy(page);

      await t.context.setOffline(true);
      await page.reload();
      await page.getByTestId('login-offline').waitFor({ state: 'visible', timeout: 15_000 });
      t.assert(
        (await text(t, 'login-offline')) === 'No connection. Sign in once the network is back.',
        'the notice says why',
      );
      // From here no name or password is typed, so reaching the home tab shows that the sign-in
      // was made again without the user.
      await closeDialogs(page);
      await t.context.setOffline(false);
      await page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 40_000 });
      await dashboardLoaded(t);
    },
  },
  {
    name: "an order's address opens that order after the silent sign-in, or after the login screen; another shop's order only shows the refusal",
    timeoutMs: 120_000,
    expectErrors: [/status of 404/],
    run: async (t) => {
      const page = t.page;
      const [first, second] = t.demo;
      // The second shop signs in first only to obtain an order that the first shop does not own;
      // the token is read while that shop is still signed in.
      await signInEnglish(t, second);
      const theirs = await someOrder(t, await t.storedToken());
      await page.getByTestId('dash-logout').click();
      await page.getByTestId('dialog-ok').click();
      await page.getByTestId('login-submit').waitFor();

      await t.signIn(first.username, first.password);
      const mine = await someOrder(t, await t.storedToken());
      // A full page load, not a move inside the app, so the order has to be found again from the
      // address alone.
      await page.goto(`${t.baseURL}/order/${mine.sord_SaleOrderID}`);
      await until('the order', async () => (await text(t, 'sod-name')) === mine.sord_Name, 15_000);
      t.assert(
        new URL(page.url()).pathname === `/order/${mine.sord_SaleOrderID}`,
        'the address stays',
      );
      // Its Back leads home, not out of the app.
      await page.getByTestId('sod-back').click();
      await page.getByTestId('tab-home').waitFor({ state: 'visible' });
      t.assert(new URL(page.url()).pathname === '/', 'home after Back');

      await page.goto(`${t.baseURL}/order/${theirs.sord_SaleOrderID}`);
      // Dialogs are listed as "kind: text", and includes on an array compares whole entries, so
      // the message must match exactly.
      await until('the refusal', async () =>
        (await t.openDialogs()).includes('error: Sale order not found'),
      );
      // Read while the refusal is still open, so the dialog and whatever lies behind it are both
      // searched.
      const all = await page.evaluate(() => document.body.innerText);
      t.assert(!all.includes(theirs.sord_Name), "nothing of the other shop's order");
      await closeDialogs(page);

      // Signed out: the login screen first, then the order.
      await page.getByTestId('sod-back').click();
      await page.getByTestId('dash-logout').click();
      await page.getByTestId('dialog-ok').click();
      await page.getByTestId('login-submit').waitFor();
      // The form is then filled in at this address, without a visit to the root, so the order
      // wanted has to outlast the login screen.
      await page.goto(`${t.baseURL}/order/${mine.sord_SaleOrderID}`);
      await page.getByTestId('login-username').fill(first.username);
      await page.getByTestId('login-password').fill(first.password);
      await page.getByTestId('login-submit').click();
      await until('the order', async () => (await text(t, 'sod-name')) === mine.sord_Name, 15_000);
    },
  },
  {
    name: 'a new export is offered to the open page, which keeps working without its removed chunk, and the reload runs it whole',
    timeoutMs: 300_000,
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const page = t.page;
      // Written as the screen groups it. The setting gets it without spaces, 023999111, while the
      // checks look for the spaced form.
      const hotline = '023 999 111';
      const next = mkdtempSync(join(tmpdir(), 'velmora-next-'));
      // Another hotline number: a setting built into the first chunk, so its name changes.
      exportWeb(next, { VELMORA_HOTLINE1: hotline.replace(/ /g, '') });
      await page.goto(t.baseURL + '/');
      await page.getByTestId('login-screen').waitFor();
      // The worker must be in control before the folders are swapped, or the page would have no
      // kept shell of the first export to start from.
      await workerInControl(page);
      const before = await scriptsLoaded(page);
      const oldHotline = await text(t, 'hotline-1');
      // Shows that the number tells the two exports apart; otherwise finding it later would prove
      // nothing.
      t.assert(!oldHotline.includes(hotline), 'the first export has the old number');

      // The first export is moved out of the way before the new one takes its name, since a rename
      // cannot replace a folder that has files in it. The process id keeps the name distinct
      // between runs at the same time.
      const aside = `${WEB_DIR}-first-${process.pid}`;
      renameSync(WEB_DIR, aside);
      renameSync(next, WEB_DIR);
      try {
        const index = before.find((p) => p.includes('/index-'));
        // This fetch runs in Node and not in the page, so no service worker can answer it: the 404
        // comes from the service itself.
        const gone = await fetch(t.baseURL + index);
        t.assert(gone.status === 404, `the first chunk ${index} is gone from the service`);

        // The open page: its next start is still the first export, whole, and is offered the new.
        await page.reload();
        await page.getByTestId('update-reload').waitFor({ state: 'visible', timeout: 30_000 });
        // scriptsLoaded sorts its names, so the order in which the chunks arrived does not matter.
        t.assert(
          JSON.stringify(await scriptsLoaded(page)) === JSON.stringify(before),
          'the old page runs its own chunks',
        );
        t.assert((await text(t, 'hotline-1')) === oldHotline, 'the old version');

        // A second page of the old version, open while the first takes the new one.
        const other = await t.context.newPage();
        const otherErrors = [];
        // Attached before the page is opened, so errors during its start are caught too. The list
        // is never cleared and is checked twice, before and after the reload.
        other.on('pageerror', (e) => otherErrors.push(e.message));
        await other.goto(t.baseURL + '/');
        await other.getByTestId('login-screen').waitFor();

        await page.getByTestId('update-reload').click();
        await until('the new version', async () => (await text(t, 'hotline-1')).includes(hotline));
        const after = await scriptsLoaded(page);
        // Only the index chunk is looked for: its name is the one known to have changed, while a
        // chunk with unchanged content may keep its name across exports.
        t.assert(!after.includes(index), 'no chunk of the first export');
        t.assert(!(await visible(t, 'update-reload')), 'nothing more to offer');

        // The other page still signs in on what it loaded.
        await other.getByTestId('lang-en').click();
        await other.getByTestId('login-username').fill(t.demo[0].username);
        await other.getByTestId('login-password').fill(t.demo[0].password);
        await other.getByTestId('login-submit').click();
        await other.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
        t.assert(otherErrors.length === 0, `the old page's errors: ${otherErrors.join('; ')}`);
        // Its offer, taken after the other page took the new version, is a plain reload into it.
        await Promise.all([other.waitForEvent('load'), other.getByTestId('update-reload').click()]);
        await other.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
        t.assert(
          !(await scriptsLoaded(other)).includes(index),
          'the other page on the new version',
        );
        t.assert(otherErrors.length === 0, `the other page's errors: ${otherErrors.join('; ')}`);
        await other.close();
      } finally {
        // Runs on failure as well, so the first export is back in place for whatever uses the
        // folder next. The new export goes first because the rename needs the name free; it was
        // the temporary folder, so nothing of it stays behind.
        rmSync(WEB_DIR, { recursive: true, force: true });
        renameSync(aside, WEB_DIR);
      }
    },
  },
  {
    name: 'the document paints the brand before any script runs, and the login screen replaces it',
    expectErrors: [/Failed to load resource/, /net::ERR_/],
    run: async (t) => {
      const page = t.page;
      const scripts = `${t.baseURL}/_expo/static/js/**`;
      // With the app's scripts blocked, what is on the page comes from the document alone.
      await page.route(scripts, (route) => route.abort('internetdisconnected'));
      await page.goto(t.baseURL + '/');
      const brand = page.locator('#brand');
      await brand.waitFor({ state: 'visible' });
      t.assert((await brand.innerText()).trim() === 'Velmora', 'the name');
      // An image that failed to load also counts as complete, so the natural width is what shows
      // that the logo was really drawn.
      const look = await page.evaluate(() => {
        const el = document.getElementById('brand');
        const logo = document.getElementById('brand-logo');
        return {
          background: getComputedStyle(el).backgroundColor,
          covers: el.getBoundingClientRect().height === window.innerHeight,
          logo: logo.complete && logo.naturalWidth > 0,
        };
      });
      // The same colour as #3B5999, which the manifest must carry: 3B is 59, 59 is 89 and 99 is
      // 153 in decimal.
      t.assert(look.background === 'rgb(59, 89, 153)', `the primary colour (${look.background})`);
      t.assert(look.covers && look.logo, 'the whole window, with the logo');
      await t.shot('14-brand-before-scripts');

      await page.unroute(scripts);
      await page.reload();
      await page.getByTestId('login-screen').waitFor({ state: 'visible' });
      // Counts elements and not visible ones: the brand must be out of the document, not merely
      // covered by the login screen.
      t.assert((await page.locator('#brand').count()) === 0, 'the brand is gone');
    },
  },
  {
    name: 'Chromium finds the manifest and the service worker: the page is installable',
    timeoutMs: 90_000,
    run: async (t) => {
      // A profile of its own: Chromium installs nothing from a private window, as the journeys'
      // contexts are.
      const { chromium } = await import('playwright-core');
      const profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        args: ['--disable-gpu', '--no-first-run'],
      });
      try {
        await installable(t, context);
      } finally {
        // The browser is closed before its profile is deleted, as it keeps files there in use
        // while it runs.
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    },
  },
];

/** The manifest and the worker as Chromium's install check sees them, in a page of `context`. */
async function installable(t, context) {
  // A persistent context normally starts with a page open, which is used when there is one.
  const page = context.pages()[0] ?? (await context.newPage());
  // This page belongs to another context than t.page, so its errors are added to the journey's
  // list here.
  page.on('pageerror', (e) => t.errors.push(`page error: ${e.message}`));
  await page.goto(t.baseURL + '/');
  await page.getByTestId('login-screen').waitFor();
  const worker = await workerInControl(page);
  t.assert(new URL(worker).pathname === '/sw.js', `the worker is /sw.js (${worker})`);

  const cdp = await context.newCDPSession(page);
  // A first start shows the login screen in Khmer; the English one first.
  await page.getByTestId('lang-en').click();
  // Returns the manifest itself and not true, because until hands back the value that ended the
  // wait. The address is tested since the page may still point to the Khmer manifest just after
  // the switch.
  const manifest = await until('the English manifest', async () => {
    const got = await cdp.send('Page.getAppManifest');
    return got.url.endsWith('/manifest.webmanifest') && got;
  });
  t.assert(manifest.errors.length === 0, `manifest errors: ${JSON.stringify(manifest.errors)}`);
  const m = JSON.parse(manifest.data);
  t.assert(m.display === 'standalone' && m.start_url === '/', 'standalone, from /');
  t.assert(m.theme_color === '#3B5999' && m.background_color === '#3B5999', 'the colours');
  t.assert(m.translations?.km?.name && m.name, 'English and Khmer names');
  // The page in Khmer names the app in Khmer (browsers that read no translations install that).
  await page.getByTestId('lang-kh').click();
  // The expected name comes from the English manifest's own translations, so the two manifests
  // must agree. The data is parsed only when Chromium reports no errors.
  await until('the Khmer manifest', async () => {
    const km = await cdp.send('Page.getAppManifest');
    return km.errors.length === 0 && JSON.parse(km.data).name === m.translations.km.name;
  });
  await page.getByTestId('lang-en').click();
  await until(
    'no installability errors',
    async () => {
      // Thrown and not returned as false, so that the reasons Chromium gives are carried in the
      // error.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      if (installabilityErrors.length) throw new Error(JSON.stringify(installabilityErrors));
      return true;
    },
    20_000,
  );

  const served = await page.evaluate(async () => {
    // A full fetch, despite the name, of which only two headers are kept. The no-store option
    // passes over the browser's HTTP cache.
    const head = async (u) => {
      const r = await fetch(u, { cache: 'no-store' });
      return { type: r.headers.get('content-type'), cache: r.headers.get('cache-control') };
    };
    return { manifest: await head('/manifest.webmanifest'), sw: await head('/sw.js') };
  });
  // Compares the start only, so a charset may follow the type. A missing header fails the
  // assertion with its message.
  t.assert(
    served.manifest.type?.startsWith('application/manifest+json'),
    `manifest type ${served.manifest.type}`,
  );
  // Refuses any lifetime above zero: max-age=0 passes and max-age=3600 fails. A missing header
  // counts as empty text and passes.
  t.assert(!/max-age=[1-9]/.test(served.sw.cache ?? ''), `sw.js cache ${served.sw.cache}`);
}
