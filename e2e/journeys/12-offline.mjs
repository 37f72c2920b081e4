// Reading offline: what the app last loaded, shown with its age when the service cannot be
// reached (the browser's requests to the API aborted as by a lost connection, or Chromium's own
// offline mode), at start and mid-session; fresh again by itself once the service is back; and
// nothing of one shop left on screen or in the browser's storage for the next.

import {
  NETWORK_ERRORS,
  closeAll,
  countCards,
  cutApi,
  daysAgo,
  keptCopy,
  pickDate,
  signInEnglish,
  until,
} from '../lib.mjs';

/**
 * Anchored at both ends, so the notice must be this text and nothing more: "Offline: shown as of
 * 09:05, 21/12/2026" passes, while a one-digit hour or a two-digit year fails. Digits are counted,
 * not checked as a real time. The wording is English, so a journey using it needs the app in
 * English.
 */
const OFFLINE = /^Offline: shown as of \d\d:\d\d, \d\d\/\d\d\/\d{4}$/;

/**
 * Waits for the element to exist, and throws if the id matches more than one.
 */
const text = (t, id) => t.page.getByTestId(id).innerText();
/**
 * Answers at once, and an absent element counts as not visible. A "notice gone" check therefore
 * also passes when the screen holding the notice is not the one open, so open that screen first.
 */
const visible = (t, id) => t.page.getByTestId(id).first().isVisible();

/** Waits for the failure a request makes without the service, then closes every dialog. */
async function closeFailure(t) {
  // The wait comes first because the failure arrives some time after the tap: closing right away
  // could find no dialog, and the late one would then cover the next step. Several dialogs may be
  // open, hence first().
  await t.page.getByTestId('dialog-close').first().waitFor({ timeout: 10_000 });
  await closeAll(t);
}

async function dashboardLoaded(t, name) {
  // The name is awaited before the loading dialog is checked: count() does not wait, so alone it
  // could pass before any loading had begun.
  await until('the dashboard', async () => (await text(t, 'dash-name')) === name);
  await until('the counts', async () => !(await t.page.getByTestId('dialog-loading').count()));
}

/** The texts of a list's first rows (a long list draws only a window of them). */
const rows = (t, prefix) =>
  t.page.locator(`[data-testid^="${prefix}"]`).evaluateAll(
    (els, prefix) =>
      els
        .map((e) => [Number(e.dataset.testid.slice(prefix.length)), e])
        .filter(([i]) => Number.isInteger(i) && i < 5)
        .sort((a, b) => a[0] - b[0])
        .map(([, e]) => e.innerText.replace(/\s+/g, ' ').trim()),
    prefix,
  );

/** Until the kept copy holds what the screens loaded (it is written a moment after a read). */
const copyHolds = (t, ...needles) =>
  until('the kept copy', async () => {
    // The copy is null while nothing is kept; the guard turns that into another try instead of an
    // error.
    const copy = await keptCopy(t.page);
    return copy && needles.every((n) => copy.includes(n));
  });

/**
 * The journeys share one pattern: record what the screens show while the service answers, cut it
 * off, compare, then restore it. The first three cut with cutApi, whose result is the function
 * that brings the service back; the last switches the browser itself offline.
 */
export const journeys = [
  {
    name: 'a start without the service shows what was last loaded, with its age, and is fresh once the service is back',
    timeoutMs: 150_000,
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const page = t.page;
      const user = t.demo[0];
      await signInEnglish(t, user);
      // Asked of the service directly, so the expected name does not depend on what the screen
      // shows. It needs the stored token, hence after the sign-in.
      const profile = (
        await t.service.api('GET', `customer/${user.customerId}`, undefined, await t.storedToken())
      ).body;
      await dashboardLoaded(t, profile.cust_Name);
      const shownCounts = await countCards(t.page);
      t.assert(!(await visible(t, 'dash-kept')), 'no notice while the service answers');

      // The COD report, and one date's breakdown.
      await page.getByTestId('tab-cod').click();
      await page.getByTestId('cod-entry-0').waitFor();
      const codFooter = await text(t, 'cod-footer');
      const codEntries = await rows(t, 'cod-entry-');
      await page.getByTestId('cod-entry-0').click();
      // The row can be there before its amount; waiting for the "$" keeps a half-filled row from
      // becoming the expected value.
      await until('the breakdown', async () => (await text(t, 'cod-row-cod')).includes('$'));
      const codRow = await text(t, 'cod-row-cod');
      await page.getByTestId('cod-back').click();

      // A month of sale order days, and the first day's orders.
      await page.getByTestId('tab-saleorder').click();
      // Computed once and picked again after the cut, so both visits ask for the same start date.
      const from = daysAgo(29);
      await pickDate(t, 'so-from', from);
      await page.getByTestId('so-group-0').waitFor();
      // Up to five rows, indexes 0 to 4, with their white space collapsed. rows() does not wait
      // for any to appear, so the waitFor above must come first or the expected list could be
      // empty.
      const groups = await rows(t, 'so-group-');
      await page.getByTestId('so-group-0').click();
      await page.getByTestId('so-order-0').waitFor();
      const orders = await rows(t, 'so-order-');
      await page.getByTestId('so-back').click();
      // Must pass before the reload: a copy not yet written would be lost with the page, and the
      // offline checks would have nothing to find.
      await copyHolds(t, 'codDates', 'saleOrders', profile.cust_Name);
      t.assert(
        !(await keptCopy(t.page)).includes(await t.storedToken()),
        'the copy holds no token',
      );

      const back = await cutApi(t);
      // The reload drops what the page held in memory. With the API already cut, the figures that
      // follow have to come from the browser's storage.
      await page.reload();
      await page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
      await until(
        'the kept counts',
        async () => (await text(t, 'dash-name')) === profile.cust_Name,
      );
      // Compared as JSON text, since === on two arrays compares identity, not content.
      t.assert(
        JSON.stringify(await countCards(t.page)) === JSON.stringify(shownCounts),
        'the kept counts are the ones shown before',
      );
      t.assert(OFFLINE.test(await text(t, 'dash-kept-text')), 'the notice under the counts');
      await t.shot('10-offline-dashboard-en');

      await page.getByTestId('tab-cod').click();
      await until('the kept COD dates', async () => (await text(t, 'cod-footer')) === codFooter);
      t.assert(
        JSON.stringify(await rows(t, 'cod-entry-')) === JSON.stringify(codEntries),
        'the kept COD dates',
      );
      t.assert(await visible(t, 'cod-kept'), 'the COD notice');
      await page.getByTestId('cod-entry-0').click();
      // Opening an entry makes a read of its own, which fails with a dialog even though the kept
      // breakdown can be shown.
      await closeFailure(t);
      await until('the kept breakdown', async () => (await text(t, 'cod-row-cod')) === codRow);
      t.assert(await visible(t, 'cod-kept'), 'the breakdown notice');
      await page.getByTestId('cod-back').click();

      await page.getByTestId('tab-saleorder').click();
      await pickDate(t, 'so-from', from);
      await closeFailure(t);
      await until(
        'the kept days',
        async () => JSON.stringify(await rows(t, 'so-group-')) === JSON.stringify(groups),
      );
      t.assert(await visible(t, 'so-kept'), 'the sale order notice');
      await page.getByTestId('so-group-0').click();
      await closeFailure(t);
      await until(
        'the kept orders',
        async () => JSON.stringify(await rows(t, 'so-order-')) === JSON.stringify(orders),
      );
      await page.getByTestId('so-back').click();

      // The service back: signed in again and every notice gone, without a tap.
      await back();
      await page.getByTestId('tab-home').click();
      await until('fresh figures', async () => !(await visible(t, 'dash-kept')), 40_000);
      t.assert(
        JSON.stringify(await countCards(t.page)) === JSON.stringify(shownCounts),
        'the fresh counts',
      );
      await page.getByTestId('tab-cod').click();
      await until('a fresh COD list', async () => !(await visible(t, 'cod-kept')), 20_000);
    },
  },
  {
    name: 'mid-session, a refresh without the service keeps the figures with their age; the retry works once it is back',
    timeoutMs: 90_000,
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const page = t.page;
      const user = t.demo[0];
      await signInEnglish(t, user);
      // No name is fetched here, so the one on screen is taken as expected. Without this wait an
      // empty name would be compared with itself and pass.
      await until('the dashboard', async () => (await text(t, 'dash-name')) !== '');
      await dashboardLoaded(t, await text(t, 'dash-name'));
      const shownCounts = await countCards(t.page);

      const back = await cutApi(t);
      await page.getByTestId('dash-refresh').click();
      await page.getByTestId('dialog-close').waitFor();
      t.assert(
        (await t.openDialogs()).some((d) => d.startsWith('error: Could not reach the service')),
        'the failure is told',
      );
      await closeAll(t);
      t.assert(OFFLINE.test(await text(t, 'dash-kept-text')), 'the notice');
      t.assert(
        JSON.stringify(await countCards(t.page)) === JSON.stringify(shownCounts),
        'the figures stay',
      );

      // Retry asks for the profile and the counts: their two failures say the same, once.
      await page.getByTestId('dash-kept-retry').click();
      await page.getByTestId('dialog-close').waitFor();
      await until(
        'both reads done',
        async () => !(await t.page.getByTestId('dialog-loading').count()),
      );
      // Time for a second dialog to appear; counting as soon as loading ends could miss it and
      // pass wrongly.
      await page.waitForTimeout(500);
      const said = await t.openDialogs();
      t.assert(said.length === 1, `one dialog for the retry: ${JSON.stringify(said)}`);
      await closeAll(t);

      await back();
      await page.getByTestId('dash-kept-retry').click();
      await until('the notice gone', async () => !(await visible(t, 'dash-kept')));
    },
  },
  {
    name: "another shop signing in never sees the first one's kept data; a logout without the service leaves nothing",
    timeoutMs: 120_000,
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const page = t.page;
      const [first, second] = t.demo;
      await signInEnglish(t, first);
      const firstName = (
        await t.service.api('GET', `customer/${first.customerId}`, undefined, await t.storedToken())
      ).body.cust_Name;
      await dashboardLoaded(t, firstName);
      // Makes sure there is a copy to remove; otherwise the null after the logout would prove
      // nothing.
      await copyHolds(t, firstName);
      await page.getByTestId('dash-logout').click();
      await page.getByTestId('dialog-ok').click();
      await page.getByTestId('login-submit').waitFor();
      t.assert((await keptCopy(t.page)) === null, 'the logout removed the kept copy');

      await t.signIn(second.username, second.password);
      const secondName = (
        await t.service.api(
          'GET',
          `customer/${second.customerId}`,
          undefined,
          await t.storedToken(),
        )
      ).body.cust_Name;
      await dashboardLoaded(t, secondName);
      await copyHolds(t, secondName);

      const back = await cutApi(t);
      await page.reload();
      await until('the kept dashboard', async () => (await text(t, 'dash-name')) === secondName);
      // innerText covers rendered text alone, so the stored copy is checked separately below.
      const all = await page.evaluate(() => document.body.innerText);
      t.assert(
        !all.includes(firstName) && !all.includes(first.username),
        'no trace of the first shop',
      );
      t.assert(
        !(await keptCopy(t.page)).includes(firstName),
        'the copy holds nothing of the first shop',
      );

      // This logout is tapped while the API is still cut, so the clearing checked below cannot
      // depend on a reply.
      await page.getByTestId('dash-logout').click();
      await page.getByTestId('dialog-ok').click();
      // Signed out whatever the reply: the login screen replaces every dialog.
      await page.getByTestId('login-submit').waitFor();
      const left = await page.evaluate(() => document.body.innerText);
      t.assert(!left.includes(secondName), 'nothing of the shop on screen');
      t.assert((await keptCopy(t.page)) === null, 'nothing of the shop kept');
      t.assert((await t.storedToken()) === null, 'no token kept');
      await back();
    },
  },
  {
    name: "Chromium's offline mode mid-session does the same, and its end brings fresh figures by itself",
    timeoutMs: 90_000,
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const page = t.page;
      const user = t.demo[0];
      await signInEnglish(t, user);
      await until('the dashboard', async () => (await text(t, 'dash-name')) !== '');
      await dashboardLoaded(t, await text(t, 'dash-name'));
      const shownCounts = await countCards(t.page);

      const cdp = await t.context.newCDPSession(page);
      await cdp.send('Network.enable');
      // Latency 0 and throughput -1 mean no throttling, so the two calls differ in the offline
      // flag alone.
      const conditions = (offline) =>
        cdp.send('Network.emulateNetworkConditions', {
          offline,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
      await conditions(true);
      await page.getByTestId('dash-refresh').click();
      await page.getByTestId('dialog-close').waitFor();
      await closeAll(t);
      t.assert(OFFLINE.test(await text(t, 'dash-kept-text')), 'the notice');
      t.assert(
        JSON.stringify(await countCards(t.page)) === JSON.stringify(shownCounts),
        'the figures stay',
      );
      // No tap follows: the app has to notice the return and refresh within the 20 s allowed.
      await conditions(false);
      await until('the notice gone', async () => !(await visible(t, 'dash-kept')), 20_000);
    },
  },
];
