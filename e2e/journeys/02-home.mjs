// Home screen journeys: the dashboard against the reference service's real data, the tab bar,
// the password change through the slide-to-confirm page (mouse drag), logout, and a push
// message sent through the service's development channel.

import { API, asService, httpError, logout, noDialogs, slide, until } from '../lib.mjs';

const LABELS = ['PICK UP TODAY', 'TOTAL POD', 'TOTAL RETURN', 'TOTAL PENDING', 'TOTAL PACKAGES'];
const LABELS_KH = ['មកយកថ្ងៃនេះ', 'POD សរុប', 'ត្រឡប់សរុប', 'កំពុងរង់ចាំសរុប', 'កញ្ចប់សរុប'];

const shown = (t, id) => t.page.getByTestId(id).innerText();
const apiRequests = (t) => t.service.log().filter((l) => l.includes(API)).length;

/** Waits until the dashboard shows this profile and these counts, with every dialog gone. */
async function dashboardShows(t, profile, counts, labels = LABELS) {
  await until('the dashboard', async () => {
    if ((await shown(t, 'dash-name')) !== profile.cust_Name) return false;
    for (let i = 0; i < 5; i++) {
      if ((await shown(t, `dash-count-${i}`)) !== `${labels[i]}\n${counts[i]}`) return false;
    }
    return noDialogs(t);
  });
}

export const journeys = [
  {
    name: 'dashboard shows the service counts, in Khmer and English; tabs keep their place; logout',
    run: async (t) => {
      const page = t.page;
      const user = t.demo[0];
      await t.signIn(user.username, user.password);

      const counts = await asService(t, 'customer/Summary');
      const profile = await asService(t, `customer/${user.customerId}`);
      t.assert(
        Array.isArray(counts) && counts.length >= 5,
        `counts reply: ${JSON.stringify(counts)}`,
      );
      await dashboardShows(t, profile, counts, LABELS_KH);
      t.assert(
        (await shown(t, 'dash-code')).endsWith(`: ${user.username}`),
        'the code card shows the user name',
      );
      t.assert(
        (await shown(t, 'dash-phone')).endsWith(`: ${profile.cust_Phone}`),
        'the phone card',
      );
      // No language stored yet: the sign-in came up in Khmer.
      await t.waitText('ទំព័រដើម');
      await page.waitForTimeout(300);
      await t.shot('02-dashboard-kh');

      // Round the tabs and back: nothing is asked again and every page keeps what it showed.
      const before = apiRequests(t);
      for (const tab of ['tab-saleorder', 'tab-cod', 'tab-notifications', 'tab-home']) {
        await page.getByTestId(tab).click();
        await until(
          `${tab} selected`,
          async () => (await page.getByTestId(tab).getAttribute('aria-selected')) === 'true',
        );
      }
      await page.waitForTimeout(300);
      t.assert(
        apiRequests(t) === before,
        `switching tabs sent ${apiRequests(t) - before} requests`,
      );
      await dashboardShows(t, profile, counts, LABELS_KH);

      // The refresh button asks for the counts again, the logo for the profile.
      await page.getByTestId('dash-refresh').click();
      await until('the counts request', () => apiRequests(t) === before + 1);
      await page.getByTestId('dash-logo').click();
      await until('the profile request', () => apiRequests(t) === before + 2);
      await until('the dialogs to close', () => noDialogs(t));

      // Cancel keeps the session; OK signs out to the login screen, which is Khmer again.
      await page.getByTestId('dash-logout').click();
      await page.getByTestId('dialog-cancel').click();
      await until('the dialogs to close', () => noDialogs(t));
      t.assert(
        await page.getByTestId('dash-name').isVisible(),
        'still on the dashboard after Cancel',
      );
      await logout(t);
      t.assert(
        (
          await page.evaluate(() =>
            ['token', 'userid', 'username', 'lang'].map((k) => localStorage.getItem(k)),
          )
        ).every((v) => v === null),
        'logout cleared the stored sign-in',
      );
      await t.waitText('ចូលទៅកាន់ប្រព័ន្ធ');

      await page.getByTestId('lang-en').click();
      await t.signIn(user.username, user.password);
      await dashboardShows(t, profile, counts);
      await t.waitText('Statistic');
      await page.waitForTimeout(300);
      await t.shot('02-dashboard-en');
      await logout(t);
    },
  },
  {
    name: 'change the password through the slider, then sign in with the new one',
    // The sign-in with the old password is refused with a 400.
    expectErrors: [httpError(400)],
    run: async (t) => {
      const page = t.page;
      const user = t.demo[1];
      const next = 'n3w-Pass word';
      try {
        await t.signIn(user.username, user.password);
        await until(
          'the dashboard',
          async () => (await shown(t, 'dash-name')) === user.name && noDialogs(t),
        );

        await page.getByTestId('dash-changepw').click();
        await page.getByTestId('cp-current').fill(user.password);
        await page.getByTestId('cp-new').fill(next);
        await page.getByTestId('cp-confirm').fill(next + 'x');
        await page.getByTestId('cp-submit').click();
        await t.waitText('លេខសម្ងាត់បញ្ជាក់មិនត្រូវគ្នា !');
        await page.getByTestId('dialog-close').click();
        await page.getByTestId('cp-confirm').fill(next);
        await t.shot('02-changepassword');
        await page.getByTestId('cp-submit').click();

        await t.waitText('បញ្ជាក់ការផ្លាស់ប្តូរ?');
        await page.waitForTimeout(400);
        // Let go halfway: the thumb springs back and the page stays.
        await slide(t, 0.5);
        await page.waitForTimeout(800);
        const thumb = await page.getByTestId('slider-thumb').boundingBox();
        const track = await page.getByTestId('slider-track').boundingBox();
        t.assert(thumb.x - track.x < 10, `thumb back at the start (${thumb.x - track.x}px in)`);
        await t.shot('02-slider');
        t.assert(
          t.service.log().every((l) => !l.includes('changePassword')),
          'nothing sent before the slide ended',
        );

        await slide(t, 1);
        // The form closes with a word, in the language shown.
        await page.getByTestId('dialog-alert').waitFor();
        await page.getByTestId('dialog-close').click();
        await until(
          'the dashboard again',
          async () => (await page.getByTestId('dash-name').isVisible()) && noDialogs(t),
        );
        t.assert(
          (await page.getByTestId('cp-submit').count()) === 0,
          'the change-password screen closed',
        );
        t.assert(
          t.service.log().some((l) => /POST \S*customer\/2\/changePassword 200/.test(l)),
          'the change reached the service',
        );

        await logout(t);
        await page.getByTestId('lang-en').click();
        await page.getByTestId('login-username').fill(user.username);
        await page.getByTestId('login-password').fill(user.password);
        await page.getByTestId('login-submit').click();
        await t.waitText('Invalid user name or password');
        await page.getByTestId('dialog-close').click();
        // The reset below would refuse a push stream still opening (a 401 on the page).
        const stream = page.waitForResponse((r) => r.url().includes('/dev/push-stream'));
        await t.signIn(user.username, next);
        await until('the dashboard', async () => (await shown(t, 'dash-name')) === user.name);
        await stream;
      } finally {
        // Other journeys sign in with the seeded passwords.
        await t.service.reset();
      }
    },
  },
  {
    name: 'a push through the development channel pops up on the home screen, over any tab',
    run: async (t) => {
      const page = t.page;
      const user = t.demo[2];
      // This page's own stream: one of an earlier page may not have noticed its close yet, and
      // would take the push instead.
      const stream = page.waitForResponse(
        (r) => r.url().includes('/dev/push-stream') && r.status() === 200,
      );
      await t.signIn(user.username, user.password);
      await until(
        'the dashboard',
        async () => (await shown(t, 'dash-name')) === user.name && noDialogs(t),
      );
      await stream;

      // The stream opens shortly after sign-in; a push sent before it reaches nobody.
      const send = (desc) =>
        until('a push delivered', async () => {
          const r = await t.service.push({ cust_Code: user.username, desc });
          return (r?.delivered ?? 0) > 0;
        });

      await send('Your parcel VM-1001 is out for delivery');
      await t.waitText('Your parcel VM-1001 is out for delivery');
      await page.waitForTimeout(400);
      await t.shot('02-push-dialog');
      await page.getByTestId('dialog-close').click();
      await until('the dialog to close', () => noDialogs(t));

      // The flag was lowered, so the next push shows too, here over the sale order tab.
      await page.getByTestId('tab-saleorder').click();
      await send('Second message');
      await t.waitText('Second message');
      await page.getByTestId('dialog-close').click();
      await until('the dialog to close', () => noDialogs(t));
    },
  },
];
