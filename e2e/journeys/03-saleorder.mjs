// Sale order journeys: a date range picked in the date sheet, the day groups and a day's orders
// against the service's own answers, an order's detail (items, tracking with an abnormal event)
// found by its receiver's phone, and both lists back at the same place after the detail.

import {
  asService,
  daysAgo,
  dmy,
  noDialogs,
  pickDate,
  signInEnglish,
  until,
  ymd,
} from '../lib.mjs';
import { orderRowText } from '../orderRows.mjs';

const count = (n) => n.toLocaleString('en-US');

async function openSaleOrders(t) {
  await signInEnglish(t, t.demo[0]);
  await t.page.getByTestId('tab-saleorder').click();
  await t.page.getByTestId('so-search').waitFor({ state: 'visible' });
}

/** [index, text] of the rendered rows whose testID is `prefix` + a number, in index order. */
async function rowTexts(t, prefix) {
  const rows = await t.page
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll(
      (els, prefix) =>
        els
          .filter((e) => /^\d+$/.test(e.dataset.testid.slice(prefix.length)))
          .map((e) => [
            Number(e.dataset.testid.slice(prefix.length)),
            e.innerText.replace(/\s+/g, ' ').trim(),
          ]),
      prefix,
    );
  return rows.sort((a, b) => a[0] - b[0]);
}

/**
 * The list shows `want` (one text per row): every rendered row is the expected one at its index,
 * no row lies past the end, and the rows of the first screen are there. The list renders only a
 * window of rows, so the rest are not in the page.
 */
async function listShows(t, what, prefix, want) {
  await until(what, async () => {
    const got = await rowTexts(t, prefix);
    const firstScreen = Math.min(want.length, 6);
    const ok =
      got.every(([i, text]) => text === want[i]) &&
      got.filter(([i]) => i < firstScreen).length === firstScreen;
    return ok && (await noDialogs(t));
  });
}

/** The groups shown are the service's days for this range and search: date and "Total : n". */
const groupsShow = (t, days) =>
  listShows(
    t,
    'the day groups',
    'so-group-',
    days.map((d, i) => `${i + 1} ${dmy(d.sord_Date)} Total : ${count(d.c)}`),
  );

const ordersShow = (t, orders) =>
  listShows(t, 'the orders of the day', 'so-order-', orders.map(orderRowText));

const scrollTop = (t, id) => t.page.getByTestId(id).evaluate((el) => el.scrollTop);
const scrollTo = (t, id, y) =>
  t.page.getByTestId(id).evaluate((el, y) => {
    el.scrollTop = y;
  }, y);

/**
 * Indexes of the rows entirely inside the list's viewport, give or take a pixel: a restored
 * offset may differ from the one left by a fraction, and a row may end right at the edge.
 */
async function rowsInView(t, list, prefix) {
  return t.page.getByTestId(list).evaluate((el, prefix) => {
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll(`[data-testid^="${prefix}"]`)]
      .filter((r) => /^\d+$/.test(r.dataset.testid.slice(prefix.length)))
      .filter((r) => {
        const b = r.getBoundingClientRect();
        return b.top >= box.top - 1 && b.bottom <= box.bottom + 1;
      })
      .map((r) => Number(r.dataset.testid.slice(prefix.length)));
  }, prefix);
}

export const journeys = [
  {
    name: 'a range picked in the date sheet, a day, an order, and both lists back at the same place',
    timeoutMs: 120_000,
    run: async (t) => {
      const page = t.page;
      await openSaleOrders(t);
      const today = ymd(new Date());
      t.assert(
        (await page.getByTestId('so-from').innerText()).startsWith(
          `${today.slice(8)}-${today.slice(5, 7)}-${today.slice(0, 4)}`,
        ),
        'the From card starts on today',
      );
      t.assert(
        (await rowTexts(t, 'so-group-')).length === 0,
        'nothing is listed before a date or a search',
      );

      const from = daysAgo(29);
      await pickDate(t, 'so-from', from);
      const days = await asService(
        t,
        `saleorder/ListByCustomer?search=&fr=${ymd(from)}&to=${today}`,
      );
      t.assert(days.length >= 20, `a month of days, got ${days.length}`);
      await groupsShow(t, days);

      // Down the day groups, then into the busiest day in view.
      await scrollTo(t, 'so-groups', 600);
      await page.waitForTimeout(300);
      const groupsAt = await scrollTop(t, 'so-groups');
      t.assert(groupsAt > 500, `the groups scrolled (${groupsAt})`);
      // Not the first or last row in view: a row at an edge may leave it by a pixel of layout.
      const all = await rowsInView(t, 'so-groups', 'so-group-');
      const inView = all.length > 2 ? all.slice(1, -1) : all;
      const dayIndex = inView.reduce((best, i) => (days[i].c > days[best].c ? i : best), inView[0]);
      const day = days[dayIndex].sord_Date.slice(0, 10);
      await page.getByTestId(`so-group-${dayIndex}`).click();
      const orders = await asService(
        t,
        `saleorder/ListByCustomer?currentPage=-1&search=&fr=${day}&to=${day}`,
      );
      t.assert(orders.results.length === days[dayIndex].c, 'the day holds its count of orders');
      await ordersShow(t, orders.results);
      await t.shot('03-saleorder-orders');

      // Down the orders (when they are more than a screen), then into one in view.
      await scrollTo(t, 'so-orders', 200);
      await page.waitForTimeout(300);
      const ordersAt = await scrollTop(t, 'so-orders');
      const shownOrders = await rowsInView(t, 'so-orders', 'so-order-');
      const orderIndex = shownOrders[Math.floor(shownOrders.length / 2)];
      const order = orders.results[orderIndex];
      await page.getByTestId(`so-order-${orderIndex}`).click();
      await until(
        'the detail',
        async () => (await page.getByTestId('sod-name').innerText()) === order.sord_Name,
      );

      await page.getByTestId('sod-back').click();
      await page.getByTestId('sod-name').waitFor({ state: 'detached' });
      await until(
        'the orders back at their place',
        async () => (await scrollTop(t, 'so-orders')) === ordersAt,
      );
      // The rows at the restored offset are drawn a moment after it (more on a loaded machine).
      await until('the opened order is still in view', async () =>
        (await rowsInView(t, 'so-orders', 'so-order-')).includes(orderIndex),
      );
      await ordersShow(t, orders.results);

      await page.getByTestId('so-back').click();
      await until(
        'the groups back at their place',
        async () => (await scrollTop(t, 'so-groups')) === groupsAt,
      );
      // The rows at the restored offset are drawn a moment after it (more on a loaded machine).
      await until('the opened day is still in view', async () =>
        (await rowsInView(t, 'so-groups', 'so-group-')).includes(dayIndex),
      );
      await groupsShow(t, days);
      await t.shot('03-saleorder-groups');
    },
  },
  {
    name: "an order found by its receiver's phone shows its items and an abnormal tracking event",
    timeoutMs: 120_000,
    run: async (t) => {
      const page = t.page;
      await openSaleOrders(t);
      const from = daysAgo(29);
      const to = ymd(new Date());
      await pickDate(t, 'so-from', from);

      // An order of this month with items and an abnormal event, as the service has it.
      let found;
      const days = await asService(t, `saleorder/ListByCustomer?search=&fr=${ymd(from)}&to=${to}`);
      for (const d of days) {
        const day = d.sord_Date.slice(0, 10);
        const { results } = await asService(
          t,
          `saleorder/ListByCustomer?currentPage=-1&search=&fr=${day}&to=${day}`,
        );
        for (const o of results) {
          const so = await asService(t, `saleorder/${o.sord_SaleOrderID}`);
          const abnormal = (so.saleOrderTrackings ?? []).findIndex(
            (e) =>
              (e.stck_EventType ?? '').toLowerCase().trim() === 'abnormal' && e.stck_Description,
          );
          if (abnormal >= 0 && so.items?.length && so.sord_ReceiverPhone) {
            found = { so, abnormal };
            break;
          }
        }
        if (found) break;
      }
      t.assert(found, 'the seed has an order with an abnormal event this month');
      const { so, abnormal } = found;
      const phone = so.sord_ReceiverPhone;

      await page.getByTestId('so-search').fill(phone);
      await page.getByTestId('so-search').press('Enter');
      const q = encodeURIComponent(phone);
      const daysOfPhone = await asService(
        t,
        `saleorder/ListByCustomer?search=${q}&fr=${ymd(from)}&to=${to}`,
      );
      await groupsShow(t, daysOfPhone);
      const day = so.sord_Date.slice(0, 10);
      const dayIndex = daysOfPhone.findIndex((d) => d.sord_Date.startsWith(day));
      t.assert(dayIndex >= 0, "the order's day is among the groups of the phone");

      await page.getByTestId(`so-group-${dayIndex}`).click();
      const { results } = await asService(
        t,
        `saleorder/ListByCustomer?currentPage=-1&search=${q}&fr=${day}&to=${day}`,
      );
      await ordersShow(t, results);
      const orderIndex = results.findIndex((o) => o.sord_SaleOrderID === so.sord_SaleOrderID);
      t.assert(orderIndex >= 0, 'the order is listed under its day');
      await t.shot('03-saleorder-search');

      await page.getByTestId(`so-order-${orderIndex}`).click();
      await until(
        'the detail',
        async () => (await page.getByTestId('sod-name').innerText()) === so.sord_Name,
      );
      await until('no loading dialog', () => noDialogs(t));
      t.assert(
        (await page.getByTestId('sod-cod').innerText()) ===
          '$' +
            so.sord_PackagePrice.toLocaleString('en-US', {
              minimumFractionDigits: 2,
              maximumFractionDigits: 2,
            }),
        'the COD amount',
      );
      await t.waitText(phone);
      for (let i = 0; i < so.items.length; i++) {
        const text = await page.getByTestId(`sod-item-${i}`).innerText();
        t.assert(text.includes(so.items[i].soit_Description ?? ''), `item ${i}: ${text}`);
      }
      for (let i = 0; i < so.saleOrderTrackings.length; i++) {
        const e = so.saleOrderTrackings[i];
        const text = await page.getByTestId(`sod-track-${i}`).innerText();
        const isAbnormal = (e.stck_EventType ?? '').toLowerCase().trim() === 'abnormal';
        t.assert(text.includes(`${e.stck_EventType}`), `event ${i} type: ${text}`);
        if (e.stck_Description) {
          t.assert(
            text.includes(e.stck_Description) === isAbnormal,
            `event ${i} shows its description only when abnormal: ${text}`,
          );
        }
      }
      await page.getByTestId(`sod-track-${abnormal}`).scrollIntoViewIfNeeded();
      await t.shot('03-saleorder-detail');

      await page.getByTestId('sod-back').click();
      await ordersShow(t, results);
      await page.getByTestId('so-back').click();
      await groupsShow(t, daysOfPhone);
    },
  },
  {
    // Its rows are drawn as the reply arrives, and the whole reply then decides.
    name: "the 10,000-order day lists every order in the service's order, down to the last",
    timeoutMs: 120_000,
    run: async (t) => {
      const page = t.page;
      const big = t.demo.find((u) => u.username === 'bigshop');
      await page.goto(t.baseURL + '/');
      await page.getByTestId('lang-en').click();
      await t.signIn(big.username, big.password);
      await page.getByTestId('tab-saleorder').click();
      await page.getByTestId('so-search').press('Enter');
      const today = ymd(new Date());
      const days = await asService(t, `saleorder/ListByCustomer?search=&fr=${today}&to=${today}`);
      await groupsShow(t, days);
      await page.getByTestId('so-group-0').click();
      const { results } = await asService(
        t,
        `saleorder/ListByCustomer?currentPage=-1&search=&fr=${today}&to=${today}`,
      );
      t.assert(results.length >= 10_000, `the big day holds ${results.length} orders`);
      await ordersShow(t, results);
      // The list is as long as the whole day (rows have one fixed height), then its end.
      await until('the whole day listed', async () =>
        page
          .getByTestId('so-orders')
          .evaluate((el, n) => el.scrollHeight >= n * 84, results.length),
      );
      await scrollTo(t, 'so-orders', results.length * 84);
      const want = results.map(orderRowText);
      await until('the last orders at the end', async () => {
        const got = await rowTexts(t, 'so-order-');
        return (
          got.some(([i]) => i === results.length - 1) &&
          got.every(([i, text]) => text === want[i]) &&
          (await noDialogs(t))
        );
      });
      t.assert(
        (await rowTexts(t, 'so-order-')).length < 200,
        'only a window of the rows is in the page',
      );
    },
  },
];
