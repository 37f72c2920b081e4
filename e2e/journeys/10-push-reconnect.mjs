// The development push stream through an outage: the service unreachable for the stream, the open
// stream dropped, then the service back. A push sent afterwards must still reach the page.
import { API, NETWORK_ERRORS, closeAll, noLoading, until } from '../lib.mjs';

const PUSH_PATHS = '**/Delivery_Cust_Api/api/dev/push-*';

/** This page's stream answered 200 (the service keeps no other sign of which page holds one). */
const streamOpened = (page, timeout = 15_000) =>
  page.waitForResponse((r) => r.url().includes('/dev/push-stream') && r.status() === 200, {
    timeout,
  });

async function signedIn(t, user) {
  const stream = streamOpened(t.page);
  await t.signIn(user.username, user.password);
  await until('the dashboard', async () => {
    const name = await t.page.getByTestId('dash-name').innerText();
    return name === user.name && (await t.openDialogs()).length === 0;
  });
  await stream;
}

/** Sends a push and waits for the home screen's dialog to show it, then closes the dialog. */
async function pushShows(t, user, desc) {
  const sent = await t.service.push({ cust_Code: user.username, desc });
  t.assert(sent?.delivered > 0, `"${desc}" reached no stream`);
  await t.page.getByTestId('dialog-message').filter({ hasText: desc }).waitFor({ timeout: 10_000 });
  await t.page.getByTestId('dialog-close').click();
  await until('the dialog to close', async () => (await t.openDialogs()).length === 0);
}

/**
 * The push service out of reach: new ticket and stream requests are refused, and the open stream
 * is cut (window.stop() drops it as a lost connection would). Returns the count of requests
 * refused so far, and the way back.
 */
async function outage(t) {
  let refused = 0;
  await t.page.route(PUSH_PATHS, (route) => {
    refused++;
    return route.abort('connectionrefused');
  });
  await t.page.evaluate(() => window.stop());
  return { refused: () => refused, end: () => t.page.unroute(PUSH_PATHS) };
}

export const journeys = [
  {
    name: 'a push sent after a 75 s outage of the push stream still arrives',
    expectErrors: NETWORK_ERRORS,
    timeoutMs: 240_000,
    run: async (t) => {
      const user = t.demo[0];
      await signedIn(t, user);
      await pushShows(t, user, 'Before the outage');

      const out = await outage(t);
      await t.page.waitForTimeout(75_000);
      t.assert(out.refused() >= 5, `it kept trying during the outage (${out.refused()} tries)`);
      t.assert((await t.openDialogs()).length === 0, 'the outage showed no dialog');
      // No page event says the service is back: the back-off alone (at most a minute) finds it.
      const back = streamOpened(t.page, 75_000);
      await out.end();
      await back;
      await pushShows(t, user, 'After the outage: parcel VM-2002 delivered');
      await t.shot('10-push-after-outage');
    },
  },
  {
    name: 'back online, the push stream reopens at once instead of waiting out its back-off',
    expectErrors: NETWORK_ERRORS,
    timeoutMs: 120_000,
    run: async (t) => {
      const user = t.demo[1];
      await signedIn(t, user);

      const out = await outage(t);
      // Tries at about 2, 6, 14 and 30 s; the next one would come some 60 s after the drop.
      await t.page.waitForTimeout(35_000);
      await out.end();
      await t.context.setOffline(true);
      const back = streamOpened(t.page, 10_000);
      const online = Date.now();
      await t.context.setOffline(false);
      await back;
      const waited = Date.now() - online;
      t.assert(waited < 5000, `the stream reopened ${waited} ms after the page came back online`);
      await pushShows(t, user, 'Back online: parcel VM-3003 at the hub');
    },
  },
  {
    // The whole service out of reach for 100 s, as a lost connection would have it: the stream's
    // back-off has grown to a minute by then. A push sent meanwhile reaches no stream (the
    // development stream does not replay), so it must come as a row of the list.
    name: 'after a 100 s outage the stream reopens as soon as a request gets through; the push of the outage is in the list',
    expectErrors: NETWORK_ERRORS,
    timeoutMs: 240_000,
    run: async (t) => {
      const page = t.page;
      const user = t.demo[2];
      await signedIn(t, user);
      const glob = `${t.baseURL}${API}**`;
      await page.route(glob, (route) => route.abort('internetdisconnected'));
      await page.evaluate(() => window.stop());
      // The user finds the service gone: the app knows it is out of reach from here on.
      await page.getByTestId('dash-refresh').click();
      await page.getByTestId('dialog-close').waitFor();
      await closeAll(t);

      await page.waitForTimeout(50_000);
      const during = 'During the outage: parcel VM-4004 delivered';
      const sent = await t.service.push({ cust_Code: user.username, desc: during });
      t.assert(sent?.delivered === 0, `no stream open to take it (${sent?.delivered})`);
      await page.waitForTimeout(50_000);

      await page.unroute(glob);
      const back = streamOpened(page, 30_000);
      const tapped = Date.now();
      await page.getByTestId('dash-refresh').click();
      await back;
      const waited = Date.now() - tapped;
      await noLoading(t);
      t.assert(waited < 5000, `the stream reopened ${waited} ms after the service answered`);
      console.log(`    the stream reopened ${waited} ms after the first reply`);

      await page.getByTestId('tab-notifications').click();
      await until(
        'the push of the outage in the list',
        async () => (await page.getByTestId('notif-row-0').innerText()).includes(during),
        10_000,
      );
      await page.getByTestId('tab-home').click();
      await pushShows(t, user, 'After the outage: parcel VM-4005 at the hub');
    },
  },
];
