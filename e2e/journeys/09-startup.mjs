// The way from the login screen to home: each reply shown when it comes, a push that arrives
// while the first loads are still on their way, the page's language, and the browser's Back.
import { API, fault, messages, until } from '../lib.mjs';

/** When (Date.now()) the reply to the first request whose path matches `re` has come. */
function replyTime(page, re) {
  // Start it before the action that causes the request, as a reply that came earlier is missed. It
  // has no time-out of its own: with no match the promise stays pending.
  return new Promise((resolve) => {
    const seen = (res) => {
      // The pattern sees only what follows `API` in the address, or an empty string when `API` is
      // not in it. So `^customer\/\d+$` takes "customer/42" but neither "customer/Summary" nor
      // "customer/42?x=1".
      if (!re.test(res.url().split(API)[1] ?? '')) return;
      page.off('response', seen);
      resolve(Date.now());
    };
    page.on('response', seen);
  });
}

export const journeys = [
  {
    name: 'with the counts 1.5 s late, the profile is shown as soon as its own reply comes',
    run: async (t) => {
      const page = t.page;
      const user = t.demo[0];
      await fault(t, 'customer/Summary', { latencyMs: 1500, once: true });
      const profileCame = replyTime(page, /^customer\/\d+$/);
      const countsCame = replyTime(page, /^customer\/Summary$/);
      await t.signIn(user.username, user.password);
      // This is the time the listener noted, not the time of the await, so anything `signIn` still
      // did after the reply counts towards the 300 ms below.
      const replied = await profileCame;
      await until(
        'the profile name',
        async () => (await page.getByTestId('dash-name').innerText()) !== '',
      );
      const shownAfter = Date.now() - replied;
      const counts = await countsCame;
      t.assert(shownAfter < 300, `the name came ${shownAfter} ms after its reply`);
      // Shows that the delay really took effect. Had both replies come together, a quick name
      // would not prove that the profile is shown without waiting for the counts.
      t.assert(counts - replied > 1000, 'the counts came well after the profile');
      console.log(
        `    profile on screen ${shownAfter} ms after its reply, counts ${counts - replied} ms later`,
      );
      await t.service.clearFaults();
    },
  },
  {
    name: 'a push sent while the first loads are still on their way pops up at once',
    run: async (t) => {
      const page = t.page;
      const user = t.demo[1];
      // The COD dates and the notifications take 4 s: the push must not wait for them.
      await fault(t, 'customer/codreturnDates', { latencyMs: 4000, once: true });
      await fault(t, 'notifications', { latencyMs: 4000, once: true });
      await t.signIn(user.username, user.password);
      const started = Date.now();
      let delivered = 0;
      // The stream may not be open yet right after sign-in, so the push is repeated about every
      // 100 ms, for up to 3 s, until one is delivered.
      while (!delivered && Date.now() - started < 3000) {
        const r = await t.service.push({ cust_Code: user.username, id: 31, desc: 'Early bird' });
        delivered = r?.delivered ?? 0;
        if (!delivered) await page.waitForTimeout(100);
      }
      t.assert(delivered > 0, 'the push stream was open while the first loads were on their way');
      await until('the pushed message', async () => (await messages(t)).includes('Early bird'));
      // The clock includes the retries above: a push delivered after 2900 ms leaves 600 ms for the
      // message to appear.
      t.assert(Date.now() - started < 3500, 'shown before the slow loads came back');
      await t.service.clearFaults();
    },
  },
  {
    name: "the page's language follows the chosen one; Back on a pushed page goes back one page",
    run: async (t) => {
      const page = t.page;
      const lang = () => page.locator('html').getAttribute('lang');
      await page.goto(t.baseURL + '/');
      await page.getByTestId('login-screen').waitFor();
      // No language stored: Khmer.
      await until('Khmer', async () => (await lang()) === 'km');
      await page.getByTestId('lang-en').click();
      t.assert((await lang()) === 'en', 'English');
      await page.getByTestId('lang-kh').click();
      t.assert((await lang()) === 'km', 'Khmer again');

      const user = t.demo[0];
      await t.signIn(user.username, user.password);
      const home = page.url();
      await page.getByTestId('dash-changepw').click();
      // Back must wait until the new page is up, or it could act on the history as it was before
      // the push.
      await page.getByTestId('cp-back').waitFor();
      await page.goBack();
      await page.getByTestId('dash-changepw').waitFor({ state: 'visible' });
      t.assert(page.url() === home, `back on the home screen (${page.url()})`);
      // The home button being visible is not enough: a count of 0 means the page was removed, not
      // just covered.
      t.assert(
        (await page.getByTestId('cp-back').count()) === 0,
        'the change-password page is gone',
      );
    },
  },
];
