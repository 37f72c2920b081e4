// A burst of pushes: 100 in 5 s through the development channel. One dialog stands for them all
// (the newest, with how many came), so one press gives the screen back, and every one of them is
// a row of the notification list.
import { pushUntilDelivered, signedIn, until } from '../lib.mjs';

const BURST = 100;
const text = (i) => `Burst ${String(i).padStart(3, '0')}: parcel VM-${7000 + i} delivered`;

export const journeys = [
  {
    name: 'a burst of 100 pushes in 5 s: one dialog with the newest and the count; every push in the list',
    timeoutMs: 120_000,
    run: async (t) => {
      const page = t.page;
      const user = t.demo[0];
      await page.goto(t.baseURL + '/');
      await page.getByTestId('lang-en').click();
      await signedIn(t, user);
      await pushUntilDelivered(t, { cust_Code: user.username, desc: text(1) });
      const started = Date.now();
      for (let i = 2; i <= BURST; i++) {
        const r = await t.service.push({ cust_Code: user.username, desc: text(i) });
        t.assert(r?.delivered > 0, `push ${i} reached the page`);
        // Spread over five seconds, as a busy hour would send them.
        const due = started + (i * 5000) / BURST;
        if (due > Date.now()) await page.waitForTimeout(due - Date.now());
      }
      await until('the newest shown', async () => {
        const d = await t.openDialogs();
        return d.length === 1 && d[0] === `alert: ${text(BURST)}`;
      });
      const count = await page.getByTestId('dialog-count').innerText();
      t.assert(count === `New messages : ${BURST}`, `the count: ${count}`);
      await t.shot('15-push-burst');
      await page.getByTestId('dialog-close').click();
      await until('the screen back', async () => (await t.openDialogs()).length === 0, 2000);

      // The list's first page: the newest twenty, newest first.
      await page.getByTestId('tab-notifications').click();
      const want = Array.from({ length: 20 }, (_, i) => text(BURST - i));
      await until('the burst in the list', async () => {
        const rows = await page.locator('[data-testid^="notif-row-"]').evaluateAll((els) =>
          els
            .map((e) => [Number(e.dataset.testid.slice('notif-row-'.length)), e.innerText])
            .filter(([i]) => Number.isInteger(i) && i < 20)
            .sort((a, b) => a[0] - b[0])
            .map(([, s]) => s),
        );
        return rows.length === 20 && rows.every((r, i) => r.includes(want[i]));
      });
      // And all of them are there for the list to page through.
      const all = await t.service.api(
        'GET',
        'notifications?currentPage=5&search=',
        undefined,
        await t.storedToken(),
      );
      t.assert(
        all.body.results.at(-1).notf_Description.includes(text(1)),
        'the first of the burst is on the fifth page',
      );
    },
  },
];
