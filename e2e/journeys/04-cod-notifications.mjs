// COD return report and notification list, against the reference service.
import { API, asService, daysAgo, dmyOf, signInAs, ymd } from '../lib.mjs';

/**
 * What the service answers to the request the page made. Asked again with the page's token: the
 * browser keeps no copy of a body the page read as a stream.
 */
const answerTo = (t, response) => asService(t, response.url().split(API)[1]);

/** A date card's text without its calendar icon (an icon font glyph in the private-use area). */
const cardText = async (page, id) =>
  (await page.getByTestId(id).innerText()).replace(/[\uE000-\uF8FF]/g, '').trim();

const money = (v) =>
  '$' + (v ?? 0).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const count = (v) => (v ?? 0).toLocaleString('en-US', { maximumFractionDigits: 0 });

/** The page numbers of the notification requests the page has sent. */
function recordPages(page) {
  const pages = [];
  page.on('request', (r) => {
    const m = /\/api\/notifications\?currentPage=(\d+)&search=$/.exec(r.url());
    if (m) pages.push(Number(m[1]));
  });
  return pages;
}

/** Scrolls a list (its testID is on the scrolling element) to `y`, or to its end. */
async function scrollList(page, testID, y) {
  return page.getByTestId(testID).evaluate((el, to) => {
    el.scrollTop = to === 'end' ? el.scrollHeight : to;
    return el.scrollTop;
  }, y);
}

const listHeight = (page) => page.getByTestId('notif-list').evaluate((el) => el.scrollHeight);

async function openTab(t, tab, ready) {
  await t.page.getByTestId(tab).click();
  await t.page.getByTestId(ready).waitFor();
}

export const journeys = [
  {
    name: 'COD return: change the range, open a date and come back to the same place',
    run: async (t) => {
      const { page } = t;
      // The first dates reply of the default range, caught as the home screen loads.
      const firstDates = page.waitForResponse((r) => r.url().includes('/customer/codreturnDates?'));
      await signInAs(t, 'shop1');
      const first = await firstDates;
      t.assert(
        first.url().endsWith(`frDate=${ymd(daysAgo(6))}&toDate=${ymd(new Date())}`),
        `default range request: ${first.url()}`,
      );
      await openTab(t, 'tab-cod', 'cod-entry-0');
      t.assert((await cardText(page, 'cod-from')) === dmyOf(daysAgo(6), '-'), 'default from date');
      t.assert((await cardText(page, 'cod-to')) === dmyOf(new Date(), '-'), 'default to date');
      await t.shot('04-cod-default-range');

      // Pick a from date 45 days back: more dates than the screen holds.
      const from = daysAgo(45);
      await page.getByTestId('cod-from').click();
      await page.getByTestId('datepicker').waitFor();
      await page.getByTestId(`datepicker-year-${from.getFullYear()}`).click();
      await page.getByTestId(`datepicker-month-${from.getMonth() + 1}`).click();
      await page.getByTestId(`datepicker-day-${from.getDate()}`).click();
      const datesReply = page.waitForResponse((r) => r.url().includes('/customer/codreturnDates?'));
      await page.getByTestId('datepicker-done').click();
      const reply = await datesReply;
      t.assert(
        reply.url().endsWith(`frDate=${ymd(from)}&toDate=${ymd(new Date())}`),
        `picked range request: ${reply.url()}`,
      );
      const dates = await answerTo(t, reply);
      t.assert(dates.length > 12, `expected a long date list, got ${dates.length}`);
      await page.getByTestId('dialog-loading').waitFor({ state: 'detached' });
      t.assert((await cardText(page, 'cod-from')) === dmyOf(from, '/'), 'picked from date shown');
      const sum = dates.reduce((s, d) => s + (d.sord_Total ?? 0), 0);
      await t.waitText(`សរុប : ${money(sum)}`);

      // Scroll down, then open the first entry fully in view.
      const y = await scrollList(page, 'cod-list', 400);
      t.assert(y >= 399, `list scrolled to ${y}`);
      await page.waitForTimeout(300);
      const listBox = await page.getByTestId('cod-list').boundingBox();
      let index = -1;
      for (let i = 0; i < dates.length && index < 0; i++) {
        const box = await page.getByTestId(`cod-entry-${i}`).boundingBox();
        if (box && box.y >= listBox.y && box.y + box.height <= listBox.y + listBox.height)
          index = i;
      }
      t.assert(index > 0, `an entry below the first is in view (${index})`);
      const day = dates[index].sord_Date.slice(0, 10);
      const breakdownReply = page.waitForResponse((r) => r.url().includes('/customer/codreturn?'));
      await page.getByTestId(`cod-entry-${index}`).click();
      const br = await breakdownReply;
      t.assert(br.url().endsWith(`frDate=${day}&toDate=${day}`), `breakdown request: ${br.url()}`);
      const totals = await answerTo(t, br);
      await page.getByTestId('cod-back').waitFor();
      t.assert(
        (await page.getByTestId('cod-breakdown-date').innerText()).trim() === day,
        'breakdown title',
      );
      // No language chosen: the first start's Khmer.
      const rows = [
        ['pod', 'POD', count(totals.SumReturnCOD_POD)],
        ['cod', 'COD', money(totals.SumReturnCOD)],
        ['freight', 'ថ្លៃដឹកជញ្ជូន', money(totals.SumReturnFreight)],
        ['freight-paid', 'ថ្លៃដឹកជញ្ជូនបានបង់', money(totals.SumReturnFreightPaid)],
        ['freight-non-paid', 'ថ្លៃដឹកជញ្ជូនមិនទាន់បង់', money(totals.SumReturnFreightNonPaid)],
        ['free', 'ឥតគិតថ្លៃ', money(totals.Free)],
        ['return-cod', 'COD ប្រគល់វិញ', money(totals.SumReturnCODResult)],
      ];
      for (const [id, label, value] of rows) {
        const text = (await page.getByTestId(`cod-row-${id}`).innerText())
          .replace(/\s+/g, ' ')
          .trim();
        t.assert(text === `${label} : ${value}`, `row ${id}: "${text}"`);
      }
      t.assert(!(await page.getByTestId('cod-footer').isVisible()), 'no footer in the breakdown');
      await t.shot('04-cod-breakdown');

      // Back: the same place in the list, and nothing asked again.
      let asked = 0;
      const countDates = (r) => {
        if (r.url().includes('/customer/codreturn')) asked++;
      };
      page.on('request', countDates);
      await page.getByTestId('cod-back').click();
      await page.getByTestId(`cod-entry-${index}`).waitFor({ state: 'visible' });
      await page.waitForTimeout(300);
      const back = await page.getByTestId('cod-list').evaluate((el) => el.scrollTop);
      t.assert(Math.abs(back - y) <= 1, `scroll position after back: ${back}, was ${y}`);
      t.assert(asked === 0, `requests after back: ${asked}`);
      page.off('request', countDates);
      await t.waitText(`សរុប : ${money(sum)}`);
      await t.shot('04-cod-list-after-back');
    },
  },
  {
    name: 'notifications: scrolling to the end loads every page once',
    run: async (t) => {
      const { page } = t;
      const pages = recordPages(page);
      const firstPage = page.waitForResponse((r) =>
        r.url().includes('/api/notifications?currentPage=1&'),
      );
      await signInAs(t, 'shop1');
      const { metaData, results } = await answerTo(t, await firstPage);
      t.assert(metaData.totalPage >= 3, `shop1 has ${metaData.totalPage} pages`);
      await openTab(t, 'tab-notifications', 'notif-row-0');
      t.assert(
        (await page.getByTestId('notif-row-0').innerText()).includes(results[0].notf_Title),
        'first row',
      );
      await t.shot('04-notifications');

      let total = results.length;
      for (let p = 2; p <= metaData.totalPage; p++) {
        const next = page.waitForResponse((r) =>
          r.url().includes(`/api/notifications?currentPage=${p}&`),
        );
        const height = await listHeight(page);
        await scrollList(page, 'notif-list', 'end');
        total += (await answerTo(t, await next)).results.length;
        // The page is appended once the list has grown.
        await page.waitForFunction(
          (h) => document.querySelector('[data-testid="notif-list"]').scrollHeight > h,
          height,
        );
      }
      // Past the last page: scrolling to the end asks for nothing more.
      await scrollList(page, 'notif-list', 'end');
      await page.waitForTimeout(600);
      await scrollList(page, 'notif-list', 'end');
      await page.waitForTimeout(600);
      const expected = Array.from({ length: metaData.totalPage }, (_, i) => i + 1);
      t.assert(
        JSON.stringify(pages) === JSON.stringify(expected),
        `pages asked: ${pages.join(',')}`,
      );
      await page.getByTestId(`notif-row-${total - 1}`).scrollIntoViewIfNeeded();
      t.assert(await page.getByTestId(`notif-row-${total - 1}`).isVisible(), 'last row shown');
      t.assert(
        (await page.locator('[data-testid^="notif-row-"]').count()) < total,
        'rows are virtualised',
      );

      // A tap shows the full text in a dialog with a fixed "Close".
      await page.getByTestId(`notif-row-${total - 1}`).click();
      await page.getByTestId('dialog-notification').waitFor();
      await page.waitForTimeout(400);
      await t.shot('04-notification-dialog');
      await page.getByTestId('dialog-close').click();
      await page.getByTestId('dialog-notification').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'notifications: a push reloads the list with the new one on top',
    run: async (t) => {
      const { page } = t;
      const pages = recordPages(page);
      const stream = page.waitForRequest((r) => r.url().includes('/dev/push-stream'));
      await signInAs(t, 'shop3');
      await stream;
      await openTab(t, 'tab-notifications', 'notif-row-0');
      await page.waitForTimeout(300);
      // Move on to page 2 first, so that the reload visibly starts again from page 1.
      const second = page.waitForResponse((r) =>
        r.url().includes('/api/notifications?currentPage=2&'),
      );
      await scrollList(page, 'notif-list', 'end');
      await second;

      const desc = `Parcel VM-E2E-${Date.now()} is waiting at the Toul Kork hub`;
      const reload = page.waitForResponse((r) =>
        r.url().includes('/api/notifications?currentPage=1&'),
      );
      const sent = await t.service.push({ cust_Code: 'shop3', title: 'Parcel at hub', desc });
      t.assert(sent.delivered === 1, `push delivered to ${sent.delivered} streams`);
      await reload;
      // The home screen shows the message too, after the list has started reloading.
      await page.getByTestId('dialog-alert').waitFor();
      t.assert(
        (await page.getByTestId('dialog-message').innerText()).includes(desc),
        'message dialog',
      );
      await page.getByTestId('dialog-close').click();
      await page.getByTestId('dialog-alert').waitFor({ state: 'detached' });

      const top = page.getByTestId('notif-row-0');
      await top.waitFor();
      const text = await top.innerText();
      t.assert(
        text.includes('Parcel at hub') && text.includes(desc.slice(0, 40)),
        `top row: ${text}`,
      );
      t.assert(
        JSON.stringify(pages) === JSON.stringify([1, 2, 1]),
        `pages asked: ${pages.join(',')}`,
      );
      const topBox = await top.boundingBox();
      const listBox = await page.getByTestId('notif-list').boundingBox();
      t.assert(topBox.y >= listBox.y - 1, 'the list shows its top after the reload');
      await t.shot('04-notifications-after-push');
    },
  },
];
