// Credentials stay out of every log; a restart keeps the sign-in wherever it happens; a logout
// leaves no sign-in data behind.
import { httpError, slideToEnd, until } from '../lib.mjs';

/**
 * The spreads copy both stores inside the page, so the result is a plain snapshot that stays as it
 * was through a later reload or logout. Call it again to see newer values.
 */
const storage = (t) =>
  t.page.evaluate(() => ({ local: { ...localStorage }, session: { ...sessionStorage } }));

/**
 * Waits out the loading dialog first, then counts message dialogs once. An open message gives
 * false rather than a wait, so callers poll this through `until`.
 */
async function noDialogs(t) {
  await t.page.getByTestId('dialog-loading').waitFor({ state: 'detached', timeout: 15_000 });
  return (await t.page.getByTestId('dialog-message').count()) === 0;
}

/** Every console line of the page, from now on, whatever its level. */
function captureConsole(page) {
  const lines = [];
  // The location is logged with the text because the address of a failed request can stand there
  // and not in the message. Uncaught exceptions raise `pageerror` instead of `console`, hence the
  // second listener. The array is returned at once and goes on filling, so read it only after the
  // steps under test.
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()} ${JSON.stringify(m.location())}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}

/**
 * Searches every line for each named value and returns one entry per value and line that match, so
 * two values in one line give two entries. An empty result means nothing was found.
 */
function leaks(lines, needles) {
  const found = [];
  for (const [what, value] of Object.entries(needles)) {
    // An empty string is contained in every line and a very short one matches by chance, so values
    // under six characters are not searched at all. A caller that needs a value covered must check
    // that it is there first.
    if (!value || value.length < 6) continue;
    // The value as sent, and percent-encoded as it would stand in a URL.
    const forms = [value, encodeURIComponent(value)];
    for (const l of lines)
      if (forms.some((f) => l.includes(f))) found.push(`${what} in: ${l.slice(0, 200)}`);
  }
  return found;
}

/** Screens to be on when the app restarts; each ends on the screen, after its load. */
const PLACES = [
  { name: 'dashboard', go: async () => {} },
  {
    name: 'dashboard, while its counts load',
    go: async (t) => {
      // The delay has to be in place before the refresh is clicked. Waiting for the loading dialog
      // then makes sure the restart falls inside the three seconds in which the request is open.
      await t.service.fault({
        path: '/Delivery_Cust_Api/api/customer/Summary',
        latencyMs: 3000,
        once: true,
      });
      await t.page.getByTestId('dash-refresh').click();
      await t.page.getByTestId('dialog-loading').waitFor();
    },
    inFlight: true,
  },
  {
    name: 'logout confirmation',
    go: async (t) => {
      await t.page.getByTestId('dash-logout').click();
      // Stops at the question without pressing OK, so the session is still valid when the page
      // reloads.
      await t.page.getByTestId('dialog-ok').waitFor();
    },
  },
  {
    name: 'sale order list',
    go: async (t) => {
      await t.page.getByTestId('tab-saleorder').click();
      await t.page.getByTestId('so-search').press('Enter');
      await t.page.getByTestId('so-group-0').waitFor();
    },
  },
  {
    name: "a day's orders",
    go: async (t) => {
      // Places build on one another by index, counted from 0: 3 is the sale order list. Inserting
      // or moving an entry above shifts these numbers, here and in the `go` steps below.
      await PLACES[3].go(t);
      await t.page.getByTestId('so-group-0').click();
      await t.page.getByTestId('so-order-0').waitFor();
    },
  },
  {
    name: 'sale order detail',
    go: async (t) => {
      await PLACES[4].go(t);
      await t.page.getByTestId('so-order-0').click();
      // The name element can be there before its data, so text that is not empty marks the end of
      // the load.
      await until(
        'the order',
        async () => (await t.page.getByTestId('sod-name').innerText()) !== '',
      );
    },
    // Its address lasts: the restart opens the same order again, over the home screen.
    reopens: async (t) => {
      await until(
        'the order again',
        async () => (await t.page.getByTestId('sod-name').innerText()) !== '',
        15_000,
      );
      // Leaves the reopened order, so that the home screen checks that follow in the journey can
      // run.
      await t.page.getByTestId('sod-back').click();
    },
  },
  {
    name: 'COD return report',
    go: async (t) => {
      await t.page.getByTestId('tab-cod').click();
      await t.page.getByTestId('cod-entry-0').waitFor();
    },
  },
  {
    name: 'COD return breakdown',
    go: async (t) => {
      await PLACES[6].go(t);
      await t.page.getByTestId('cod-entry-0').click();
      await t.page.getByTestId('cod-row-pod').waitFor();
    },
  },
  {
    name: 'notifications, with a notification open',
    go: async (t) => {
      await t.page.getByTestId('tab-notifications').click();
      await t.page.getByTestId('notif-row-0').click();
      await t.page.getByTestId('dialog-notification').waitFor();
    },
  },
  {
    name: 'change password',
    go: async (t) => {
      await t.page.getByTestId('dash-changepw').click();
      // Leaves the form filled and not submitted. The restart journey checks at its end that no
      // `changePassword` line reached the service log.
      await t.page.getByTestId('cp-current').fill('typed but not sent');
    },
  },
  {
    name: 'slide to confirm',
    go: async (t) => {
      await PLACES[9].go(t);
      await t.page.getByTestId('cp-new').fill('x');
      await t.page.getByTestId('cp-confirm').fill('x');
      await t.page.getByTestId('cp-submit').click();
      // Submitting only brings up the slider. Stopping here, before the slide, leaves the change
      // unsent.
      await t.page.getByTestId('slider-track').waitFor();
    },
  },
];

export const journeys = [
  {
    name: 'no token, password, push token or push text in any console or service log line',
    // The session ended on the service's side below: its 401 replies, and the push stream's.
    expectErrors: [httpError(400), httpError(401), /EventSource/, /net::ERR_/],
    timeoutMs: 120_000,
    run: async (t) => {
      const page = t.page;
      const u = t.demo[3];
      // The time makes the value unique to this run, so a match cannot come from older text. The
      // Khmer letters make the percent-encoded form differ from the plain one, so both forms in
      // `leaks` count.
      const fresh = `Pw-${Date.now().toString(36)}-ស្ងាត់`;
      const pushText = `Parcel secret ${Date.now().toString(36)}`;
      // Listening starts before the first page load so that start-up lines are caught too. The log
      // length taken next marks where this journey's service lines begin.
      const consoleLines = captureConsole(page);
      const logFrom = t.service.log().length;
      const tokens = new Set();
      // Storage holds only the current token, so this runs after each sign-in to collect them all.
      // The set drops repeats and keeps the order in which tokens were first seen.
      const keep = async () => {
        const tok = (await storage(t)).local.token;
        if (tok) tokens.add(tok);
      };
      try {
        // A wrong password first, then the right one; a silent sign-in; a password change.
        await page.goto(t.baseURL + '/');
        await page.getByTestId('lang-en').click();
        await page.getByTestId('login-username').fill(u.username);
        // The wrong password tried here is the one set later, so the refused attempt is also
        // covered by the search for the new password.
        await page.getByTestId('login-password').fill(fresh);
        await page.getByTestId('login-submit').click();
        await page.getByTestId('dialog-close').click();
        await t.signIn(u.username, u.password);
        await keep();
        await page.reload();
        await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
        await keep();
        await until('the home screen settles', () => noDialogs(t));
        await page.getByTestId('dash-changepw').click();
        for (const [id, v] of [
          ['cp-current', u.password],
          ['cp-new', fresh],
          ['cp-confirm', fresh],
        ]) {
          await page.getByTestId(id).fill(v);
        }
        await page.getByTestId('cp-submit').click();
        await slideToEnd(t);
        await page.getByTestId('dash-name').waitFor();
        // The log is read afresh on each poll, and the 200 shows that the service accepted the
        // change before the journey relies on the new password.
        await until('the change', () => t.service.log().some((l) => /changePassword 200/.test(l)));
        // The form closes with a word, in the language shown.
        await page.getByTestId('dialog-alert').waitFor();
        await page.getByTestId('dialog-close').click();

        // A push through the development stream, then a sign-in with the new password.
        await until('a push delivered', async () => {
          // Each poll sends the push again until at least one stream has received it. A reply with
          // no count is taken as 0.
          const r = await t.service.push({ cust_Code: u.username, desc: pushText });
          return (r?.delivered ?? 0) > 0;
        });
        await page.getByTestId('dialog-message').filter({ hasText: pushText }).waitFor();
        await page.getByTestId('dialog-close').click();
        await page.getByTestId('dash-logout').click();
        await page.getByTestId('dialog-ok').click();
        await t.signIn(u.username, fresh);
        await keep();

        // The session ends on the service's side: the app's next reads and its stream get 401s.
        const tok = [...tokens].pop();
        await t.service.api('POST', 'customer/logout', undefined, tok);
        await page.getByTestId('dash-refresh').click();
        // Logout forgot the language: this sign-in is in the first start's Khmer.
        await page.getByTestId('dialog-message').filter({ hasText: 'គ្មានសិទ្ធិចូលប្រើ !' }).waitFor();
        // Long enough for the push stream to try again with the ended session.
        await page.waitForTimeout(5000);
        await page.getByTestId('dialog-close').click();

        const fbToken = (await storage(t)).local.fbToken;
        // Without this check, a missing push token would be skipped by `leaks` and an empty token
        // set would add nothing to search for, and the journey would pass without having looked.
        t.assert(tokens.size > 0 && fbToken, 'tokens were seen');
        const needles = {
          'the first password': u.password,
          'the new password': fresh,
          'the push token': fbToken,
          'the push text': pushText,
        };
        // Gives each token its own label, so a finding names which sign-in it belongs to: the
        // first one seen becomes "sign-in token 1".
        [...tokens].forEach((v, i) => (needles[`sign-in token ${i + 1}`] = v));
        const service = t.service.log().slice(logFrom);
        const found = [...leaks(consoleLines, needles), ...leaks(service, needles)];
        t.assert(found.length === 0, `credentials in log lines:\n      ${found.join('\n      ')}`);
        if (process.env.E2E_DEBUG) console.log(consoleLines.join('\n'));
        console.log(
          `    searched ${consoleLines.length} console and ${service.length} service lines for ${Object.keys(needles).length} values`,
        );
      } finally {
        // Placed in `finally` because a step may throw after the password has already been
        // changed.
        await t.service.reset();
      }
    },
  },
  {
    name: 'a restart on any screen keeps the sign-in',
    expectErrors: [/net::ERR_/, /EventSource/],
    timeoutMs: 180_000,
    run: async (t) => {
      const page = t.page;
      const u = t.demo[0];
      const logFrom = t.service.log().length;
      await t.signIn(u.username, u.password);
      // The baseline for every restart: each place is compared with this first sign-in, so a value
      // that changes at one restart fails there.
      const signIn = (await storage(t)).local;
      for (const place of PLACES) {
        await until(
          'the dashboard',
          async () => (await page.getByTestId('dash-name').innerText()) === u.name && noDialogs(t),
        );
        await place.go(t);
        // Marked after the place is reached, so only requests from the restart itself are judged
        // below.
        const before = t.service.log().length;
        await page.reload();
        if (place.reopens) await place.reopens(t);
        await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
        await until(
          `${place.name}: the profile`,
          async () => (await page.getByTestId('dash-name').innerText()) === u.name,
        );
        const sent = t.service.log().slice(before).join('\n');
        t.assert(/customer\/login_token 200/.test(sent), `${place.name}: signed in silently`);
        // The space after `login` matters: "customer/login_token 200" has an underscore there and
        // does not match, so the silent sign-in is not mistaken for a password one.
        t.assert(!/customer\/login 200/.test(sent), `${place.name}: no password sign-in`);
        const now = (await storage(t)).local;
        for (const k of ['token', 'userid', 'username', 'lang', 'fbToken']) {
          t.assert(now[k] === signIn[k], `${place.name}: "${k}" kept`);
        }
        // The reload can cut the delayed request short, so leftover faults are cleared before the
        // next place loads its data.
        if (place.inFlight) await t.service.clearFaults();
      }
      const sent = t.service.log().slice(logFrom);
      t.assert(!sent.some((l) => l.includes('changePassword')), 'nothing half-typed was sent');
    },
  },
  {
    name: 'a logout leaves no sign-in data behind',
    run: async (t) => {
      const page = t.page;
      const u = t.demo[1];
      await t.signIn(u.username, u.password);
      const signIn = (await storage(t)).local;
      // Kept in a variable because the logout removes it from storage, while the search and the
      // service call below still need it.
      const token = signIn.token;
      t.assert(!!token, 'signed in');
      await until('the dashboard', () => noDialogs(t));
      await page.getByTestId('dash-logout').click();
      await page.getByTestId('dialog-ok').click();
      await page.getByTestId('login-screen').waitFor();

      const after = await storage(t);
      for (const k of ['token', 'userid', 'username', 'lang']) {
        t.assert(after.local[k] === undefined && after.session[k] === undefined, `"${k}" removed`);
      }
      // Joins all keys and values of both stores with the cookies, so the token is found even
      // under a key this journey does not know.
      const everywhere = JSON.stringify(after) + JSON.stringify(await t.context.cookies());
      t.assert(!everywhere.includes(token), 'the token is nowhere in the page storage or cookies');
      t.assert(
        !everywhere.includes(String(u.customerId)) || after.local.userid === undefined,
        'no user id',
      );
      // A list of what may stay, not of what must go: a new key that outlives logout fails here
      // until it is added.
      const left = Object.keys(after.local).filter(
        (k) => !['fbToken', 'extid', 'extMsg', 'velmora.webPushToken'].includes(k),
      );
      t.assert(left.length === 0, `only push and device values stay: ${left}`);
      // The service has ended the session too.
      const old = await t.service.api('GET', 'customer/Summary', undefined, token);
      t.assert(old.status === 401, `the old token is refused (${old.status})`);

      // The next start shows the form and sends nothing.
      const before = t.service.log().length;
      await page.reload();
      await page.getByTestId('login-username').waitFor();
      // Proving that nothing was sent needs some time to pass, since a request could still follow
      // the form.
      await page.waitForTimeout(500);
      t.assert(
        !t.service
          .log()
          .slice(before)
          .some((l) => l.includes('login_token')),
        'no silent sign-in',
      );
    },
  },
];
