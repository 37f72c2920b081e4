// One memory for the app: two tabs of one browser that follow each other's sign-ins and
// sign-outs, a sign-out that no late write of the kept copy outlives, and a kept copy that
// never lies (a refresh failed offline, a kept day offline, a copy tampered with) or stops the
// silent sign-in once the service is back.

import {
  API,
  NETWORK_ERRORS,
  closeAll,
  countCards,
  cutApi,
  daysAgo,
  keptCopy,
  logout as logoutIn,
  pickDate as pickIn,
  signInEnglish,
  until,
} from '../lib.mjs';

const OFFLINE = /^Offline: shown as of \d\d:\d\d, \d\d\/\d\d\/\d{4}$/;

const text = (page, id) => page.getByTestId(id).innerText();
const visible = (page, id) => page.getByTestId(id).first().isVisible();

/** The five figures a page's count cards show (each card's last line). */
const figures = async (page) =>
  JSON.stringify((await countCards(page)).map((c) => Number(c.split('\n').at(-1))));

/** The service's own counts of whoever `page` is signed in as, as the cards write them. */
async function serviceCounts(t, page) {
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const r = await t.service.api('GET', 'customer/Summary', undefined, token);
  t.assert(r.status === 200, `customer/Summary answered ${r.status}`);
  return JSON.stringify(r.body.slice(0, 5));
}

/** The helpers of one page of the browser context (a second tab). */
const on = (t, page) => ({ ...t, page });
const closeDialogs = (page) => closeAll({ page });

/** Puts `value` (any shape) in the place of the kept copy. */
const writeCopy = (page, value) =>
  page.evaluate(
    (value) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite');
          tx.objectStore('keyval').put(value, 'velmora.kept');
          tx.oncomplete = () => resolve(true);
          tx.onerror = () => reject(tx.error);
        };
      }),
    value,
  );

const copyHolds = (page, ...needles) =>
  until('the kept copy', async () => {
    const copy = await keptCopy(page);
    return typeof copy === 'string' && needles.every((n) => copy.includes(n));
  });

/** Waits for the failure a request without the service shows, and closes it. */
async function failureClosed(page) {
  await page.getByTestId('dialog-close').first().waitFor({ state: 'visible', timeout: 10_000 });
  await closeDialogs(page);
}

async function dashboardOf(t, page, user) {
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const profile = (await t.service.api('GET', `customer/${user.customerId}`, undefined, token))
    .body;
  await until('the dashboard', async () => (await text(page, 'dash-name')) === profile.cust_Name);
  await until('the counts', async () => !(await page.getByTestId('dialog-loading').count()));
  return profile;
}

const logout = (t, page) => logoutIn(on(t, page));

/** The texts of a list's first rows. */
const rows = (page, prefix) =>
  page.locator(`[data-testid^="${prefix}"]`).evaluateAll(
    (els, prefix) =>
      els
        .map((e) => [Number(e.dataset.testid.slice(prefix.length)), e])
        .filter(([i]) => Number.isInteger(i) && i < 5)
        .sort((a, b) => a[0] - b[0])
        .map(([, e]) => e.innerText.replace(/\s+/g, ' ').trim()),
    prefix,
  );

/** Signs in, opens a month of sale order days and the first day, and waits for the copy. */
async function keepADay(t, user) {
  const page = t.page;
  await signInEnglish(t, user);
  const profile = await dashboardOf(t, page, user);
  await page.getByTestId('tab-saleorder').click();
  const from = daysAgo(29);
  await pickIn(t, 'so-from', from);
  await page.getByTestId('so-group-0').waitFor();
  const groups = await rows(page, 'so-group-');
  await page.getByTestId('so-group-0').click();
  await page.getByTestId('so-order-0').waitFor();
  const orders = await rows(page, 'so-order-');
  await page.getByTestId('so-back').click();
  await copyHolds(page, 'saleOrders', 'saleOrderDays', profile.cust_Name);
  return { from, groups, orders };
}

/** The day's orders, asked again while the service cannot be reached: the kept rows, noticed. */
async function keptDayShown(t, kept) {
  const page = t.page;
  await page.getByTestId('tab-saleorder').click();
  await pickIn(t, 'so-from', kept.from);
  await failureClosed(page);
  await until(
    'the kept days',
    async () => JSON.stringify(await rows(page, 'so-group-')) === JSON.stringify(kept.groups),
  );
  await page.getByTestId('so-group-0').click();
  await failureClosed(page);
  await until(
    'the kept orders',
    async () => JSON.stringify(await rows(page, 'so-order-')) === JSON.stringify(kept.orders),
  );
  t.assert(await visible(page, 'so-kept'), 'the kept orders carry the notice');
}

export const journeys = [
  {
    name: 'two tabs: a logout in one shows the login screen in the other; a sign-in there is followed, with nothing of the shop before',
    timeoutMs: 120_000,
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const [shop1, shop2] = t.demo;
      const a = t.page;
      await signInEnglish(t, shop1);
      await dashboardOf(t, a, shop1);
      const counts1 = await serviceCounts(t, a);
      const b = await t.context.newPage();
      await b.goto(t.baseURL + '/');
      await b.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
      await dashboardOf(t, b, shop1);

      await logout(t, b);
      await a.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 10_000 });

      await b.getByTestId('login-username').fill(shop2.username);
      await b.getByTestId('login-password').fill(shop2.password);
      await b.getByTestId('login-submit').click();
      await b.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
      const profile2 = await dashboardOf(t, b, shop2);
      const want = await serviceCounts(t, b);
      await until('shop2’s counts in B', async () => (await figures(b)) === want);
      const counts2 = await countCards(b);

      // Tab A follows: shop2's profile with shop2's counts, and a copy of shop2 alone.
      await a.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
      await dashboardOf(t, a, shop2);
      // The counts may still be on their way; whatever is drawn meanwhile is never shop1's.
      const want2 = await serviceCounts(t, b);
      t.assert(want2 !== counts1, 'the two shops have different counts');
      await until('shop2’s counts in A', async () => {
        const shown = await figures(a);
        t.assert(shown !== counts1, 'shop1’s counts beside shop2’s profile');
        return shown === want2;
      });
      t.assert(
        JSON.stringify(await countCards(a)) === JSON.stringify(counts2),
        'shop2’s counts in A',
      );
      await a.waitForTimeout(1500);
      const copy = await copyHolds(a, profile2.cust_Name);
      t.assert(copy, 'the copy is shop2’s');
      const kept = await keptCopy(a);
      t.assert(
        kept.includes(`"buster":"2:${shop2.customerId}"`),
        `the copy names shop2 (${kept.slice(0, 80)})`,
      );

      // Back in A, a logout there takes B to the login screen.
      await logout(t, a);
      await b.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 10_000 });
      t.assert((await keptCopy(a)) === null, 'no copy after the logout');
      await b.close();
    },
  },
  {
    name: 'a write of the copy scheduled just before Logout never lands after it',
    timeoutMs: 60_000,
    run: async (t) => {
      const page = t.page;
      const user = t.demo[0];
      await signInEnglish(t, user);
      const profile = await dashboardOf(t, page, user);
      await copyHolds(page, profile.cust_Name);
      // A fresh read schedules a write a moment later; Logout comes before it.
      await page.getByTestId('dash-refresh').click();
      await until('the counts', async () => !(await page.getByTestId('dialog-loading').count()));
      await logout(t, page);
      await page.waitForTimeout(2500);
      t.assert((await keptCopy(page)) === null, 'no copy after the logout');
    },
  },
  {
    name: 'a refresh failed offline, then an offline start: the same figures, with the notice',
    timeoutMs: 90_000,
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const page = t.page;
      const user = t.demo[0];
      await signInEnglish(t, user);
      const profile = await dashboardOf(t, page, user);
      const shown = await countCards(page);
      await copyHolds(page, profile.cust_Name, '"counts"');
      await cutApi(t);
      await page.getByTestId('dash-refresh').click();
      await until('the failure', async () => (await page.getByTestId('dialog-close').count()) > 0);
      await closeDialogs(page);
      t.assert(JSON.stringify(await countCards(page)) === JSON.stringify(shown), 'figures kept');
      await page.waitForTimeout(1500);
      t.assert((await keptCopy(page)).includes('"counts"'), 'the counts stay in the copy');

      await page.reload();
      await page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
      await until(
        'the kept name',
        async () => (await text(page, 'dash-name')) === profile.cust_Name,
      );
      t.assert(
        JSON.stringify(await countCards(page)) === JSON.stringify(shown),
        'the same figures',
      );
      t.assert(OFFLINE.test(await text(page, 'dash-kept-text')), 'with the notice');
    },
  },
  {
    name: 'a kept day’s orders are shown offline: the API cut mid-session, and Chromium offline after a reload',
    timeoutMs: 120_000,
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const page = t.page;
      const kept = await keepADay(t, t.demo[0]);
      const back = await cutApi(t);
      await keptDayShown(t, kept);
      await page.getByTestId('so-back').click();
      await back();

      await t.context.setOffline(true);
      await page.reload().catch(() => undefined);
      // The page itself comes from the browser's cache, or not at all offline: start it online,
      // then cut the network before anything is asked.
      if (
        !(await page
          .getByTestId('tab-home')
          .isVisible()
          .catch(() => false))
      ) {
        await t.context.setOffline(false);
        await cutApi(t);
        await page.reload();
        await t.context.setOffline(true);
      }
      await page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
      await keptDayShown(t, kept);
      await t.context.setOffline(false);
    },
  },
  {
    name: 'a copy of an unexpected shape is dropped, never drawn: the app stays up offline',
    timeoutMs: 90_000,
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const page = t.page;
      const user = t.demo[0];
      await signInEnglish(t, user);
      const profile = await dashboardOf(t, page, user);
      await copyHolds(page, profile.cust_Name);
      const copy = JSON.parse(await keptCopy(page));
      const entry = (kind) => copy.clientState.queries.find((q) => q.queryKey[0] === kind);
      // The counts and the profile of other shapes; the COD dates left as they were.
      entry('counts').state.data = { length: 5, 0: null };
      entry('profile').state.data = { cust_Name: { name: 'x' }, cust_Phone: 5 };
      const notif = entry('notifications');
      if (notif) notif.state.data = { pages: 7, pageParams: {} };
      await cutApi(t);

      for (const tampered of [JSON.stringify(copy), { clientState: 'not text' }]) {
        await writeCopy(page, tampered);
        await page.reload();
        await until(
          'a screen',
          async () =>
            (await page.getByTestId('tab-home').isVisible()) ||
            (await page.getByTestId('login-screen').isVisible()),
          15_000,
        );
        await failureClosed(page);
        const body = await page.evaluate(() => document.body.innerText);
        t.assert(!/\[object Object\]|TOTAL POD null|undefined/.test(body), `nothing odd drawn`);
        if (await page.getByTestId('tab-home').isVisible()) {
          t.assert((await text(page, 'dash-name')) === '', 'no name from a bad profile');
          await page.getByTestId('tab-cod').click();
          await page.getByTestId('cod-footer').waitFor();
        }
      }
    },
  },
  {
    name: 'a 503 to the silent sign-in after an offline start: tried again, and the push stream follows',
    timeoutMs: 120_000,
    expectErrors: [...NETWORK_ERRORS, /status of 503/],
    run: async (t) => {
      const page = t.page;
      const user = t.demo[0];
      await signInEnglish(t, user);
      const profile = await dashboardOf(t, page, user);
      await copyHolds(page, profile.cust_Name);
      const back = await cutApi(t);
      await page.reload();
      await page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
      await until(
        'the kept name',
        async () => (await text(page, 'dash-name')) === profile.cust_Name,
      );
      await closeDialogs(page);
      const tickets = () => t.service.log().filter((l) => l.includes('dev/push-ticket')).length;
      const before = tickets();
      await t.service.fault({ path: `${API}customer/login_token`, status: 503, once: true });
      await back();
      // The link watcher finds the service; the sign-in fails once, then is made again.
      await until('a push ticket', async () => tickets() > before, 60_000);
      await closeDialogs(page);
      await until('fresh figures', async () => !(await visible(page, 'dash-kept')), 30_000);
      // A push now reaches the page.
      await t.service.push({ cust_Code: user.username, desc: 'After the outage' });
      await t.waitText('After the outage', { timeout: 15_000 });
    },
  },
];
