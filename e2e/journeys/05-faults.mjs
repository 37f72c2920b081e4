// Faults of the service and bad input, end to end: the service down, slow, answering 500 with an
// HTML page, losing the connection mid-reply, or ending the session; odd and very long texts from
// the user. Every journey ends with the app usable and nothing stored lost, and no loading dialog
// may stay up.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  API,
  LOADS,
  NETWORK_ERRORS,
  REQUEST_TIMEOUT_MS,
  WEB_DIR,
  closeAll,
  fault,
  httpError,
  message,
  messages,
  noLoading,
  openTab,
  search,
  shownTexts,
  signedIn,
  slideToEnd,
  until,
} from '../lib.mjs';

const KEPT = ['token', 'userid', 'username', 'lang', 'fbToken'];

// The client's messages, in English or in the first start's Khmer.
const UNREACHED = /^(Could not reach the service|មិនអាចភ្ជាប់ទៅសេវាកម្មបានទេ)/;
const TOO_LATE = /(did not answer in time|មិនបានឆ្លើយតបទាន់ពេលទេ)/;
const UNAUTHORISED = /^(Unauthorized !|គ្មានសិទ្ធិចូលប្រើ !)$/;

/** The request time-out the web build was exported with (the build setting's default otherwise). */
function configuredTimeout() {
  try {
    const dir = join(WEB_DIR, '_expo', 'static', 'js', 'web');
    for (const f of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
      const m = /\\?"requestTimeoutMs\\?":(\d+)/.exec(readFileSync(join(dir, f), 'utf8'));
      if (m) return Number(m[1]);
    }
  } catch {
    // no export to read: the default
  }
  return 30_000;
}

const loading = (t) => t.page.getByTestId('dialog-loading');
const storage = (t) => t.page.evaluate(() => ({ ...localStorage }));

async function assertKept(t, before, what) {
  const now = await storage(t);
  for (const k of KEPT) {
    t.assert(now[k] === before[k], `${what}: "${k}" kept (${before[k]} → ${now[k]})`);
  }
}

async function assertSame(t, re, before, what) {
  const now = await shownTexts(t, re);
  const a = JSON.stringify(before);
  const b = JSON.stringify(now);
  t.assert(a === b, `${what}: the screen kept what it showed\n  before ${a}\n  after  ${b}`);
}

/** The service unreachable for matching requests: the connection is refused. */
async function refuse(t, glob) {
  await t.page.route(glob, (route) => route.abort('connectionrefused'));
  return () => t.page.unroute(glob);
}

/** One journey per kind of broken reply, through every load of LOADS. */
function everyLoad(kind, rule, expected) {
  return {
    name: `${kind} on every screen's load`,
    expectErrors: [...NETWORK_ERRORS, httpError(500)],
    timeoutMs: 180_000,
    run: async (t) => {
      const user = t.demo[0];
      const report = [];
      await t.page.goto(t.baseURL + '/');
      for (const load of LOADS) {
        if (
          load.name !== 'password sign-in' &&
          (await t.page.getByTestId('tab-home').count()) === 0
        ) {
          await signedIn(t, user);
        }
        await load.at(t);
        await noLoading(t);
        const kept = await storage(t);
        const before = load.keeps ? await shownTexts(t, load.keeps) : {};
        await fault(t, load.path, { ...rule, once: true });
        try {
          await load.go(t);
          if (load.logout) {
            // Logout goes on whatever the reply; the login screen replaces every dialog.
            await t.page.getByTestId('login-screen').waitFor();
            await noLoading(t);
            t.assert((await t.openDialogs()).length === 0, 'no dialog over the login screen');
            const now = await storage(t);
            for (const k of ['token', 'userid', 'username', 'lang'])
              t.assert(now[k] === undefined, `"${k}" removed`);
            t.assert(now.fbToken === kept.fbToken, '"fbToken" kept');
            await t.signIn(user.username, user.password);
            await noLoading(t);
            report.push(`${load.name}: the login screen, sign-in cleared, signed in again`);
            continue;
          }
          const shownMsg = await message(t, expected);
          await noLoading(t);
          if (load.check) await load.check(t);
          if (load.keeps) {
            const after = await shownTexts(t, load.keeps);
            const kept =
              load.name === 'notifications' && (await t.page.getByTestId('notif-kept').count()) > 0;
            const want = load.emptied && !kept ? {} : before;
            t.assert(
              JSON.stringify(after) === JSON.stringify(want),
              `${load.name}: nothing of the failed reply shows\n  before ${JSON.stringify(want)}\n  after  ${JSON.stringify(after)}`,
            );
          }
          if (load.name !== 'password sign-in') await assertKept(t, kept, load.name);
          report.push(`${load.name}: "${shownMsg}"`);
        } finally {
          await t.service.clearFaults();
        }
        if (load.after) await load.after(t);
        else await closeAll(t);
        await noLoading(t);
      }
      // Still usable: the counts load again.
      await openTab(t, 'tab-home', 'dash-refresh');
      await t.page.getByTestId('dash-refresh').click();
      await noLoading(t);
      t.assert((await t.openDialogs()).length === 0, 'the counts load again without a dialog');
      console.log(`    ${kind}:\n      ${report.join('\n      ')}`);
    },
  };
}

export const journeys = [
  {
    name: 'the service down at sign-in: refused, dropped mid-reply, then it comes back',
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const u = t.demo[0];
      await t.page.goto(t.baseURL + '/');
      await t.page.getByTestId('lang-en').click();
      await t.page.getByTestId('login-username').fill(u.username);
      await t.page.getByTestId('login-password').fill(u.password);

      const restore = await refuse(t, `**${API}customer/login`);
      await t.page.getByTestId('login-submit').click();
      await message(t, UNREACHED);
      await noLoading(t);
      await restore();
      await closeAll(t);

      await fault(t, 'customer/login', { drop: true, once: true });
      await t.page.getByTestId('login-submit').click();
      await message(t, UNREACHED);
      await noLoading(t);
      await closeAll(t);

      t.assert((await t.storedToken()) === null, 'nothing is stored');
      t.assert(
        (await t.page.getByTestId('login-password').inputValue()) === u.password,
        'the fields keep their texts',
      );
      await t.page.getByTestId('login-submit').click();
      await t.page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
      await noLoading(t);
    },
  },
  {
    name: 'the service down at the silent sign-in keeps the stored sign-in for the next start',
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      await signedIn(t, t.demo[1]);
      const kept = await storage(t);
      await fault(t, 'customer/login_token', { drop: true, once: true });
      await t.page.reload();
      await message(t, UNREACHED);
      await noLoading(t);
      await t.page.getByTestId('login-screen').waitFor();
      await assertKept(t, kept, 'a failed silent sign-in');
      await closeAll(t);
      await t.page.reload();
      await t.page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
      await noLoading(t);
    },
  },
  {
    name: "the service down at each tab's first load, then every tab loads again",
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const u = t.demo[0];
      const page = t.page;
      await page.goto(t.baseURL + '/');
      const restore = await refuse(
        t,
        /\/api\/(customer\/(\d+|Summary|codreturnDates\?.*)|notifications\?.*)$/,
      );
      await t.signIn(u.username, u.password);
      // Profile, counts, COD dates and the first notifications page: the four failures say the
      // same, in one dialog.
      const failures = async () =>
        (await messages(t)).filter((m) => UNREACHED.test(m)).length;
      await until('the failure dialog', async () => (await failures()) === 1);
      await noLoading(t);
      t.assert((await failures()) === 1, 'one dialog for the four failures');
      await restore();
      const kept = await storage(t);
      const dash = await shownTexts(t, /^dash-(name|count-\d)$/);
      t.assert(dash['dash-name'] === '', 'no profile');
      t.assert(
        [0, 1, 2, 3, 4].every((i) => /\n0$/.test(dash[`dash-count-${i}`])),
        'the counts stay 0',
      );
      t.assert((await page.getByTestId(/^(cod-entry|notif-row)-/).count()) === 0, 'nothing listed');
      await closeAll(t);

      await page.getByTestId('dash-logo').click();
      await noLoading(t);
      await until(
        'the profile',
        async () => (await shownTexts(t, /^dash-name$/))['dash-name'] === u.name,
      );
      await page.getByTestId('dash-refresh').click();
      await noLoading(t);
      await openTab(t, 'tab-cod', 'cod-to');
      await page.getByTestId('cod-to').click();
      await page.getByTestId('datepicker-done').click();
      await page.getByTestId('cod-entry-0').waitFor();
      await noLoading(t);
      await openTab(t, 'tab-notifications', 'notif-refresh');
      await page.getByTestId('notif-refresh').click();
      await page.getByTestId('notif-row-0').waitFor();

      // The sale order list loads on demand: down at its first search, then at the detail.
      await openTab(t, 'tab-saleorder', 'so-search');
      let undo = await refuse(t, `**${API}saleorder/ListByCustomer*`);
      await search(t, '');
      await message(t, UNREACHED);
      await noLoading(t);
      t.assert((await page.getByTestId(/^so-group-/).count()) === 0, 'no groups');
      await undo();
      await closeAll(t);
      await search(t, '');
      await page.getByTestId('so-group-0').click();
      await page.getByTestId('so-order-0').waitFor();
      await noLoading(t);
      undo = await refuse(t, /\/api\/saleorder\/\d+$/);
      await page.getByTestId('so-order-0').click();
      await message(t, UNREACHED);
      await noLoading(t);
      t.assert((await shownTexts(t, /^sod-name$/))['sod-name'] === '', 'the detail stays empty');
      await undo();
      await closeAll(t);
      await page.getByTestId('sod-back').click();
      await page.getByTestId('so-order-0').click();
      await until(
        'the order',
        async () => ((await shownTexts(t, /^sod-name$/))['sod-name'] ?? '') !== '',
      );
      await noLoading(t);
      await assertKept(t, kept, 'after the failed loads');
    },
  },
  {
    name: 'the service down during logout: signed out all the same',
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const u = t.demo[2];
      for (const how of ['refused', 'dropped']) {
        await signedIn(t, u);
        const fb = (await storage(t)).fbToken;
        const undo =
          how === 'refused'
            ? await refuse(t, `**${API}customer/logout`)
            : (await fault(t, 'customer/logout', { drop: true, once: true }), async () => {});
        await t.page.getByTestId('dash-logout').click();
        await t.page.getByTestId('dialog-ok').click();
        await t.page.getByTestId('login-screen').waitFor();
        await noLoading(t);
        await undo();
        await t.page.waitForTimeout(300);
        t.assert(
          (await t.openDialogs()).length === 0,
          `${how}: the failure dialog went with the home screen`,
        );
        const now = await storage(t);
        for (const k of ['token', 'userid', 'username', 'lang'])
          t.assert(now[k] === undefined, `${how}: "${k}" removed`);
        t.assert(now.fbToken === fb, `${how}: "fbToken" kept`);
      }
      await signedIn(t, u);
    },
  },
  {
    name: 'a reply slower than the time-out ends the wait; a slow one in time is shown',
    expectErrors: NETWORK_ERRORS,
    timeoutMs: 2 * configuredTimeout() + 90_000,
    run: async (t) => {
      const timeout = configuredTimeout();
      // The app config is inlined into the web bundle: a transform cached under another config
      // would carry its value instead.
      t.assert(
        timeout === Number(REQUEST_TIMEOUT_MS),
        `the build carries the time-out it was exported with (${timeout}, not ${REQUEST_TIMEOUT_MS} ms)`,
      );
      const page = t.page;
      await signedIn(t, t.demo[0]);
      const kept = await storage(t);
      const counts = await shownTexts(t, /^dash-count-\d$/);

      await fault(t, 'customer/Summary', { latencyMs: 1500, once: true });
      const started = Date.now();
      await page.getByTestId('dash-refresh').click();
      await loading(t).waitFor();
      await noLoading(t, 5000);
      t.assert(Date.now() - started >= 1400, 'the loading dialog covered the wait');
      t.assert((await t.openDialogs()).length === 0, 'a slow reply in time is no failure');

      await fault(t, 'customer/Summary', { latencyMs: timeout + 2000, once: true });
      const t0 = Date.now();
      await page.getByTestId('dash-refresh').click();
      await loading(t).waitFor();
      await message(t, TOO_LATE, timeout + 5000);
      const waited = Date.now() - t0;
      t.assert(
        waited >= timeout - 200 && waited < timeout + 3000,
        `gave up after ${waited} ms (time-out ${timeout} ms)`,
      );
      await noLoading(t);
      // The late reply, when it comes, changes nothing.
      await page.waitForTimeout(2500);
      await assertSame(t, /^dash-count-\d$/, counts, 'the late counts reply');
      t.assert((await t.openDialogs()).length === 1, 'one dialog, for the time-out');
      await closeAll(t);
      await assertKept(t, kept, 'the time-out');

      await page.getByTestId('dash-refresh').click();
      await noLoading(t);
      t.assert((await t.openDialogs()).length === 0, 'the next refresh works');
      console.log(`    time-out ${timeout} ms: gave up after ${waited} ms`);
    },
  },
  everyLoad(
    'a 500 with an HTML body',
    { status: 500, html: true },
    /^The service sent an unreadable reply \(status 500\)/,
  ),
  everyLoad('a connection dropped mid-reply', { drop: true }, UNREACHED),
  {
    name: 'a 401 in the middle of a session: the unauthorised dialog, the login screen, then sign-in works again',
    expectErrors: [...NETWORK_ERRORS, httpError(401)],
    run: async (t) => {
      const u = t.demo[2];
      const page = t.page;
      await signedIn(t, u);
      const kept = await storage(t);
      const counts = await shownTexts(t, /^dash-count-\d$/);

      // An injected 401: dismissing the dialog by a tap outside keeps the sign-in.
      await fault(t, 'customer/Summary', { status: 401, once: true });
      await page.getByTestId('dash-refresh').click();
      await message(t, UNAUTHORISED);
      await noLoading(t);
      await page.getByTestId('dialog-backdrop').click({ position: { x: 5, y: 5 } });
      await page.getByTestId('dialog-message').waitFor({ state: 'detached' });
      t.assert((await t.storedToken()) !== null, 'a dismissed unauthorised dialog keeps the token');

      // The session ends on the service's side (a logout elsewhere).
      const out = await t.service.api('POST', 'customer/logout', undefined, await t.storedToken());
      t.assert(out.status === 200, `logout elsewhere answered ${out.status}`);
      await page.getByTestId('dash-refresh').click();
      await message(t, UNAUTHORISED);
      await noLoading(t);
      await assertSame(t, /^dash-count-\d$/, counts, 'a 401');
      await page.getByTestId('dialog-close').click();
      await until('the sign-in cleared', async () => (await t.storedToken()) === null);
      const now = await storage(t);
      t.assert(now.userid === undefined, '"userid" removed');
      t.assert(
        now.username === u.username && now.fbToken !== undefined,
        '"username" and "fbToken" stay',
      );
      // No dead end: the login screen, in the language that was chosen.
      await page.getByTestId('login-screen').waitFor();
      await noLoading(t);
      t.assert(now.lang === kept.lang, `"lang" kept (${now.lang})`);
      t.assert(
        (await page.locator('html').getAttribute('lang')) === (kept.lang === 'en' ? 'en' : 'km'),
        'the page keeps its language',
      );
      await signedIn(t, u);
    },
  },
  {
    name: 'search texts reach the service literally; very long texts in every field',
    expectErrors: [...NETWORK_ERRORS, httpError(400), httpError(431)],
    timeoutMs: 150_000,
    run: async (t) => {
      const page = t.page;
      const u = t.demo[0];
      const LONG = 'ក'.repeat(40) + 'x'.repeat(3000);
      await signedIn(t, u);
      await openTab(t, 'tab-saleorder', 'so-search');
      const texts = [
        'ផ្ញើ',
        '📦🚚',
        '"quoted" \'single\'',
        'a&b=c',
        '100%',
        '#1',
        'why?',
        'a+b c/d\\e',
        '&fr=2000-01-01',
        LONG,
      ];
      const seen = [];
      for (const text of texts) {
        const req = page.waitForRequest((r) => r.url().includes('/saleorder/ListByCustomer?'));
        await search(t, text);
        const url = new URL((await req).url());
        const q = url.searchParams;
        t.assert(
          q.get('search') === text,
          `search sent as ${JSON.stringify(q.get('search')).slice(0, 80)}`,
        );
        t.assert(
          q.getAll('fr').length === 1 && /^\d{4}-\d{2}-\d{2}$/.test(q.get('fr')),
          `one from date: ${q.getAll('fr')}`,
        );
        t.assert(/^\d{4}-\d{2}-\d{2}$/.test(q.get('to') ?? ''), 'the to date');
        await noLoading(t);
        seen.push(...(await t.openDialogs()));
        await closeAll(t);
      }
      t.assert(seen.length === 0, `the service took every search: ${seen}`);

      // Longer than the service takes in a request line (its 16 KB header limit): refused with a
      // 431 and its "Message"; the list keeps what it showed.
      await search(t, '');
      await page.getByTestId('so-group-0').waitFor();
      await noLoading(t);
      const groups = await shownTexts(t, /^so-group-\d+$/);
      const huge = page.waitForResponse((r) => r.url().includes('/saleorder/ListByCustomer?'));
      await search(t, 'ក'.repeat(2000));
      const refused = await huge;
      await noLoading(t);
      await assertSame(t, /^so-group-\d+$/, groups, `a search refused with ${refused.status()}`);
      const shown = await t.openDialogs();
      t.assert(
        shown.length === 1 && shown[0] === 'error: The request headers are too large',
        `one dialog with the service's message: ${shown}`,
      );
      await closeAll(t);
      console.log(
        `    a 2,000-character Khmer search: the service answered ${refused.status()} ${await refused.text()}`,
      );

      // A very long search on a day's orders, then very long texts in the password fields.
      await search(t, '');
      await page.getByTestId('so-group-0').click();
      await noLoading(t);
      await search(t, LONG);
      await noLoading(t);
      await closeAll(t);
      await page.getByTestId('so-back').click();

      await openTab(t, 'tab-home', 'dash-changepw');
      await page.getByTestId('dash-changepw').click();
      for (const id of ['cp-current', 'cp-new', 'cp-confirm'])
        await page.getByTestId(id).fill(LONG);
      await page.getByTestId('cp-submit').click();
      await slideToEnd(t);
      await message(t, /./);
      await noLoading(t);
      t.assert(
        (await page.getByTestId('cp-current').inputValue()) === LONG,
        'the long text is kept whole',
      );
      await closeAll(t);
      await page.getByTestId('cp-back').click();

      // Logout, then very long and odd sign-in texts: refused with a message, never a crash.
      await page.getByTestId('dash-logout').click();
      await page.getByTestId('dialog-ok').click();
      await page.getByTestId('login-screen').waitFor();
      await page.getByTestId('lang-en').click();
      for (const [name, pass] of [
        [LONG, LONG],
        ['ហាង "😀" & %?#', 'pä§s'],
      ]) {
        await page.getByTestId('login-username').fill(name);
        await page.getByTestId('login-password').fill(pass);
        await page.getByTestId('login-submit').click();
        await message(t, /./);
        await noLoading(t);
        t.assert(
          (await page.getByTestId('login-username').inputValue()) === name,
          'the field keeps it',
        );
        await closeAll(t);
      }
      t.assert((await t.storedToken()) === null, 'not signed in');
      await signedIn(t, u);
    },
  },
];
