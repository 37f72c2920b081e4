// A day's orders as a shop owner reads them: rows against the service's records (receiver,
// status, amount, a cancelled order marked), the status chips' counts and filter, a reply cut and
// one stalled part-way (a failure shown, no list left that looks complete), and the empty states
// of the sale order list and the COD report.

import { asService, daysAgo, pickDate, until, ymd } from '../lib.mjs';
import { isCancelled, orderRowText } from '../orderRows.mjs';

const count = (n) => n.toLocaleString('en-US');
const DAY_PATH = '/Delivery_Cust_Api/api/saleorder/ListByCustomer?currentPage=-1';

async function openTab(t, username, tab, ready) {
  const user = t.demo.find((u) => u.username === username);
  await t.page.goto(t.baseURL + '/');
  await t.page.getByTestId('lang-en').click();
  await t.signIn(user.username, user.password);
  await t.page.getByTestId(tab).click();
  await t.page.getByTestId(ready).waitFor({ state: 'visible' });
}

/**
 * The big day's group, tapped; the service's own records of that day. `fault` is set after they
 * are read, before the tap.
 */
async function openBigDay(t, fault) {
  await openTab(t, 'bigshop', 'tab-saleorder', 'so-search');
  await t.page.getByTestId('so-search').press('Enter');
  await t.page.getByTestId('so-group-0').waitFor();
  const today = ymd(new Date());
  const day = await asService(
    t,
    `saleorder/ListByCustomer?currentPage=-1&search=&fr=${today}&to=${today}`,
  );
  if (fault) await t.service.fault({ prefix: DAY_PATH, once: true, ...fault });
  await t.page.getByTestId('so-group-0').click();
  return day.results;
}

/** [index, text] of the order rows in the page, in index order. */
const orderRows = (t) =>
  t.page.locator('[data-testid^="so-order-"]').evaluateAll((els) =>
    els
      .filter((e) => /^so-order-\d+$/.test(e.dataset.testid))
      .map((e) => [Number(e.dataset.testid.slice(9)), e.innerText.replace(/\s+/g, ' ').trim()])
      .sort((a, b) => a[0] - b[0]),
  );

/** Every rendered row is the record at its index, and the first screen's rows are there. */
async function rowsShow(t, what, records) {
  await until(
    what,
    async () => {
      const got = await orderRows(t);
      const first = Math.min(records.length, 6);
      return (
        got.filter(([i]) => i < first).length === first &&
        got.every(([i, text]) => text === orderRowText(records[i]))
      );
    },
    20_000,
  );
}

const listHeight = (t) => t.page.getByTestId('so-orders').evaluate((el) => el.scrollHeight);
const messages = (t) => t.page.getByTestId('dialog-message').allInnerTexts();
const said = (t, id) => t.page.getByTestId(id).innerText();

/** The failure of a day read part-way: its dialog, then no rows and the words with a retry. */
async function failedPartWay(t, dialog, timeout) {
  await until(
    `the failure in a dialog (${dialog})`,
    async () => (await messages(t)).some((m) => dialog.test(m)),
    timeout,
  );
  await until('no partial list staying', async () => (await orderRows(t)).length === 0);
  t.assert((await t.page.getByTestId('so-chips').count()) === 0, 'no chips of a partial day');
  t.assert(
    (await said(t, 'so-orders-empty-text')) === 'The orders did not all arrive',
    'the list says the orders did not all arrive',
  );
  await t.page.getByTestId('dialog-close').click();
}

export const journeys = [
  {
    name: "the big day's rows and status chips against the service's records, filtered in place",
    timeoutMs: 120_000,
    run: async (t) => {
      const page = t.page;
      const records = await openBigDay(t);
      await rowsShow(t, 'the rows of the day', records);
      await until('the whole day listed', async () => (await listHeight(t)) >= records.length * 84);

      // The chips count the records by status as the service names them, in the order met.
      const counts = new Map();
      for (const o of records) counts.set(o.status_Name, (counts.get(o.status_Name) ?? 0) + 1);
      const want = [
        `All ${count(records.length)}`,
        ...[...counts].map(([s, n]) => `${s} ${count(n)}`),
      ];
      const chips = await page
        .getByTestId('so-chips')
        .getByRole('button')
        .allInnerTexts()
        .then((l) => l.map((s) => s.trim()));
      t.assert(JSON.stringify(chips) === JSON.stringify(want), `chips: ${chips.join(' · ')}`);

      // A chip filters the loaded rows, asking the service nothing.
      let asked = 0;
      page.on('request', (r) => r.url().includes('ListByCustomer') && asked++);
      const statuses = [...counts.keys()];
      const cancelledAt = statuses.findIndex((s) => /cancel/i.test(s));
      t.assert(cancelledAt >= 0, 'the big day has cancelled orders');
      await page.getByTestId(`so-chip-${cancelledAt}`).click();
      const cancelled = records.filter((o) => o.status_Name === statuses[cancelledAt]);
      t.assert(cancelled.every(isCancelled), 'the cancelled status goes with the cancelled flag');
      await rowsShow(t, 'only the cancelled orders', cancelled);
      await until('the list as long as the cancelled orders', async () => {
        const h = await listHeight(t);
        return h >= cancelled.length * 84 && h < (cancelled.length + 2) * 84;
      });
      // A cancelled order is marked: greyed, its amount struck out.
      const struck = await page
        .getByTestId('so-order-0')
        .getByText(orderRowText(cancelled[0]).split(' ')[1], { exact: true })
        .evaluate((el) => getComputedStyle(el).textDecorationLine);
      t.assert(struck === 'line-through', `the cancelled amount is struck out (${struck})`);
      await t.shot('14-day-orders-cancelled');

      await page.getByTestId('so-chip-all').click();
      await rowsShow(t, 'every order again', records);
      t.assert(asked === 0, `the chips asked the service ${asked} times`);

      // Tapping a row still opens its detail.
      await page.getByTestId('so-order-1').click();
      await until(
        'the detail',
        async () => (await page.getByTestId('sod-name').innerText()) === records[1].sord_Name,
      );
    },
  },
  {
    name: 'a day whose reply is cut part-way shows the failure and leaves no list; a retry reads it',
    timeoutMs: 120_000,
    expectErrors: [/net::ERR_/],
    run: async (t) => {
      const records = await openBigDay(t, { cutAfterBytes: 400_000 });
      await failedPartWay(t, /^Could not reach the service: /, 20_000);
      await t.page.getByTestId('so-orders-empty-retry').click();
      await rowsShow(t, 'the day read again', records);
      await until('the whole day listed', async () => (await listHeight(t)) >= records.length * 84);
    },
  },
  {
    name: 'a day whose reply stalls part-way shows its rows and progress, then the time-out, and leaves no list',
    timeoutMs: 120_000,
    run: async (t) => {
      const records = await openBigDay(t, { stallAfterBytes: 400_000 });
      // While it waits: the rows that came, how many of the day, and no dialog over them.
      await rowsShow(t, 'the rows that came', records);
      const progress = await said(t, 'so-progress-text');
      t.assert(
        new RegExp(`^[\\d,]+ of ${count(records.length)}$`).test(progress),
        `progress: ${progress}`,
      );
      t.assert((await t.page.getByTestId('dialog-loading').count()) === 0, 'no loading dialog');
      await t.shot('14-day-orders-stalled');
      await failedPartWay(t, /^The service stopped sending its reply\.$/, 30_000);
    },
  },
  {
    name: 'the empty states say why: nothing asked, no match, To before From, empty COD range, a breakdown not kept',
    timeoutMs: 120_000,
    expectErrors: [/net::ERR_INTERNET_DISCONNECTED/],
    run: async (t) => {
      const page = t.page;
      // The shop whose seed has days without COD returns.
      await openTab(t, 'shop3', 'tab-saleorder', 'so-search');
      t.assert(
        (await said(t, 'so-empty-text')) === 'Pick a date range or search to see your orders',
        'before any date or search',
      );
      await page.getByTestId('so-search').fill('no-such-order-zz');
      await page.getByTestId('so-search').press('Enter');
      await until(
        'no match',
        async () => (await said(t, 'so-empty-text')) === 'No orders match your search',
      );
      await page.getByTestId('so-search').fill('');
      await pickDate(t, 'so-to', daysAgo(3));
      await until(
        'To before From',
        async () => (await said(t, 'so-empty-text')) === 'The To date is before the From date',
      );

      // The COD report: a range without returns, found as the service has it.
      await page.getByTestId('tab-cod').click();
      await page.getByTestId('cod-to').waitFor({ state: 'visible' });
      let empty;
      for (let n = 0; n < 50 && !empty; n++) {
        const d = ymd(daysAgo(n));
        const list = await asService(t, `customer/codreturnDates?frDate=${d}&toDate=${d}`);
        if (list.length === 0) empty = daysAgo(n);
      }
      t.assert(empty, 'a day without COD returns in the last 50 days');
      await pickDate(t, 'cod-from', empty);
      await pickDate(t, 'cod-to', empty);
      await page.getByTestId('dialog-loading').waitFor({ state: 'detached' });
      await until(
        'the empty COD range',
        async () =>
          (await page.getByTestId('cod-empty-text').count()) === 1 &&
          (await said(t, 'cod-empty-text')) === 'No COD returns in this date range',
      );

      // A breakdown opened while the service cannot be reached, never read before.
      await pickDate(t, 'cod-from', daysAgo(29));
      await page.getByTestId('cod-entry-0').waitFor();
      const glob = '**/Delivery_Cust_Api/api/**';
      await page.route(glob, (route) => route.abort('internetdisconnected'));
      await page.getByTestId('cod-entry-0').click();
      await until(
        'the breakdown not kept',
        async () =>
          (await page.getByTestId('cod-not-kept-text').count()) === 1 &&
          (await said(t, 'cod-not-kept-text')) ===
            'This breakdown was not kept for reading offline',
      );
      await t.shot('14-cod-not-kept');
      for (let i = 0; i < 4 && (await page.getByTestId('dialog-close').count()); i++)
        await page.getByTestId('dialog-close').last().click();
      await page.unroute(glob);
      await page.getByTestId('cod-not-kept-retry').click();
      await page.getByTestId('cod-row-pod').waitFor();
      await until(
        'the breakdown read',
        async () => (await page.getByTestId('cod-not-kept').count()) === 0,
      );
    },
  },
];
