// Pieces of the end-to-end harness: the web export, the reference service on a free loopback
// port with a fresh database, the browser, and the `t` object every journey receives.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const OUT = join(ROOT, 'e2e', 'out');
/** The journeys' own web build: a short request time-out keeps the time-out journey quick. */
export const WEB_DIR = join(ROOT, 'dist-e2e');
/** The API prefix of every service path. */
export const API = '/Delivery_Cust_Api/api/';
export const REQUEST_TIMEOUT_MS = process.env.VELMORA_REQUEST_TIMEOUT_MS ?? '5000';

/**
 * Exports the web build, with its service worker, into `dir` (dist-e2e/ unless given; skipped with
 * E2E_SKIP_EXPORT=1 when it exists), `env` added to the build's settings.
 */
export function exportWeb(dir = WEB_DIR, env = {}) {
  if (dir === WEB_DIR && process.env.E2E_SKIP_EXPORT === '1' && existsSync(join(WEB_DIR, 'sw.js')))
    return;
  console.log('e2e: exporting the web build…');
  const r = spawnSync(process.execPath, ['scripts/export-web.mjs', '--output-dir', dir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      VELMORA_REQUEST_TIMEOUT_MS: REQUEST_TIMEOUT_MS,
      ...env,
    },
  });
  if (r.status !== 0) throw new Error('the web export failed');
}

/** The Debian chromium: CHROMIUM_PATH, or the first of the usual names on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error("chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
}

export async function launchBrowser() {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** The seeded demo sign-ins, read from the service's own seed. */
export async function demoUsers() {
  const { tsImport } = await import('tsx/esm/api');
  const seed = await tsImport(join(ROOT, 'service', 'seed.ts'), import.meta.url);
  return seed.DEMO_USERS;
}

/**
 * Starts the reference service on a free loopback port (port 0, read back from its start-up
 * line) with a fresh database in a temporary folder, serving dist/. One process: stopped by pid.
 */
export async function startService() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'service/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--db',
      join(dir, 'velmora.sqlite'),
      '--fresh',
      '--dev-controls',
      '--web',
      WEB_DIR,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines = [];
  const url = await new Promise((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error('the service did not start within 30 s')),
      30_000,
    );
    const onData = (chunk) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        lines.push(line);
        const m = /listening on (http:\/\/[^\s]+)/.exec(line);
        if (m) {
          clearTimeout(timer);
          ok(m[1].replace(/\/$/, ''));
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited (${code}):\n${lines.join('\n')}`));
    });
  });

  async function call(method, path, body, headers = {}) {
    const res = await fetch(url + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let json;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: res.status, body: json, text };
  }

  return {
    url,
    /** Sends a development push: {cust_Code|customerId, id?, desc, title?, tapped?}. */
    push: async (body) => (await call('POST', '/__dev/push', body)).body,
    fault: async (rule) => (await call('POST', '/__dev/fault', rule)).body,
    clearFaults: async () => (await call('DELETE', '/__dev/fault')).body,
    reset: async () => (await call('POST', '/__dev/reset')).body,
    log: () => [...lines],
    /** A request to the customer service as the app makes it (headers "version" and "comp"). */
    api: (method, path, body, token) =>
      call(method, API + path, body, { version: '5', comp: 'RI1', ...(token ? { token } : {}) }),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => {
          const force = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.on('exit', () => {
            clearTimeout(force);
            r();
          });
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The helpers a journey gets, around a fresh browser context. */
export function journeyTools({ page, context, service, demo, errors }) {
  mkdirSync(OUT, { recursive: true });
  const t = {
    page,
    context,
    baseURL: service.url,
    service,
    demo,
    errors,
    assert(cond, msg) {
      if (!cond) throw new Error(`assertion failed: ${msg}`);
    },
    async waitText(text, opts = {}) {
      await page
        .getByText(text, { exact: opts.exact ?? false })
        // Hidden tabs stay mounted: the same text may sit in one of them (a pushed message in
        // the notification list) before the one on view.
        .filter({ visible: true })
        .first()
        .waitFor({
          state: 'visible',
          timeout: opts.timeout ?? 10_000,
        });
    },
    /** Waits for every font the page has asked for, so screenshots show the bundled faces. */
    async fontsReady() {
      await page.evaluate(async () => {
        await document.fonts.ready;
      });
    },
    async shot(name) {
      await t.fontsReady();
      // Modal dialogs fade in: let the animation end before the picture.
      await page.waitForTimeout(400);
      const path = join(OUT, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    /** Opens the app (when not on it yet), fills the login form and waits for the home screen. */
    async signIn(user, pass) {
      if (!page.url().startsWith(service.url)) await page.goto(service.url + '/');
      await page.getByTestId('login-screen').waitFor({ state: 'visible' });
      await page.getByTestId('login-username').fill(user);
      await page.getByTestId('login-password').fill(pass);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
    },
    /**
     * Every open dialog, bottom first, as its kind and its message ("error: Wrong password"), or
     * its kind alone when it has no text (a GET's error reply without "Message").
     */
    openDialogs: () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid]')]
          .filter((el) =>
            /^dialog-(alert|error|question|notification|loading)$/.test(el.dataset.testid),
          )
          .map((el) => {
            const kind = el.dataset.testid.slice('dialog-'.length);
            const msg = el.querySelector('[data-testid="dialog-message"]')?.innerText;
            return msg === undefined ? kind : `${kind}: ${msg}`;
          }),
      ),
    /** The sign-in token the page has stored (on the web, in the page's storage). */
    storedToken: () => page.evaluate(() => localStorage.getItem('token')),
  };
  return t;
}

/** The console line Chromium writes for a reply with this status, for a journey's expectErrors. */
export function httpError(status) {
  return new RegExp(`Failed to load resource: the server responded with a status of ${status}`);
}

/**
 * Polls until `fn` gives a truthy value and returns it; an error thrown meanwhile counts as "not
 * yet". Fails with the last value or error once `timeoutMs` has passed.
 */
export async function until(what, fn, timeoutMs = 10000) {
  const end = Date.now() + timeoutMs;
  let last;
  for (;;) {
    try {
      last = await fn();
      if (last) return last;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// ---- Steps the journeys share ----

/** Chromium logs failed replies, refused requests and dropped streams itself. */
export const NETWORK_ERRORS = [/Failed to load resource/, /net::ERR_/, /EventSource/];

// Dates as the app writes them: local calendar days, counted by the calendar (not 24 h steps).
export const pad = (n) => String(n).padStart(2, '0');
/** "yyyy-MM-dd" of a local date. */
export const ymd = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** "dd/MM/yyyy" (or another separator) of a local date. */
export const dmyOf = (d, sep = '/') =>
  `${pad(d.getDate())}${sep}${pad(d.getMonth() + 1)}${sep}${d.getFullYear()}`;
/** "dd/MM/yyyy" of a service date text ("yyyy-MM-ddT…"). */
export const dmy = (iso) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
export const daysAgo = (n) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return d;
};

/** No dialog of any kind is up (loading included). */
export const noDialogs = (t) =>
  t.page
    .locator('[data-testid^="dialog-"]')
    .count()
    .then((n) => n === 0);

// The texts of the dialogs that have one. A "no dialog" check asks t.openDialogs(), which also
// sees a dialog without text.
export const messages = (t) => t.page.getByTestId('dialog-message').allInnerTexts();

/** Waits for a dialog whose message matches, and returns that message. */
export async function message(t, re, timeout = 10_000) {
  let found;
  await until(
    `a dialog saying ${re}`,
    async () => {
      found = (await messages(t)).find((m) => re.test(m));
      return found !== undefined;
    },
    timeout,
  );
  return found;
}

/** The text of the top dialog's message, once one other than the loading dialog is up. */
export async function topMessage(t) {
  const m = t.page
    .locator(
      '[data-testid^="dialog-"]:not([data-testid="dialog-loading"]) [data-testid="dialog-message"]',
    )
    .last();
  await m.waitFor({ state: 'visible', timeout: 10_000 });
  return m.innerText();
}

/** Closes the top dialog by its button and waits until no dialog with a Close button is left. */
export async function closeDialog(t) {
  await t.page.getByTestId('dialog-close').last().click();
  await t.page.getByTestId('dialog-close').waitFor({ state: 'detached' });
}

/**
 * Closes every open message dialog by its button, top first (never used on the unauthorised
 * one). A dialog may go by itself meanwhile (the login screen replaces them all).
 */
export async function closeAll(t) {
  for (let i = 0; i < 20; i++) {
    const close = t.page.getByTestId('dialog-close');
    if ((await close.count()) === 0) return;
    await close
      .last()
      .click({ timeout: 2000 })
      .catch(() => undefined);
    await t.page.waitForTimeout(60);
  }
  throw new Error('dialogs keep coming');
}

const loadingDialog = (t) => t.page.getByTestId('dialog-loading');

/** No loading dialog is up, and none comes back within a moment. */
export async function noLoading(t, timeout = 10_000) {
  // Several loads may each have a loading dialog up at once.
  await until(
    'every loading dialog to close',
    async () => (await loadingDialog(t).count()) === 0,
    timeout,
  );
  await t.page.waitForTimeout(300);
  t.assert((await loadingDialog(t).count()) === 0, 'no loading dialog stays up');
}

/** The texts of the elements whose testID matches, by testID (input fields by their value). */
export function shownTexts(t, re) {
  return t.page.evaluate((src) => {
    const out = {};
    const re = new RegExp(src);
    for (const el of document.querySelectorAll('[data-testid]')) {
      const id = el.getAttribute('data-testid');
      if (re.test(id)) out[id] = el instanceof HTMLInputElement ? el.value : el.innerText;
    }
    return out;
  }, re.source);
}

/**
 * A fault on the API path `rel`: that path exactly (a `*` segment for an id), or with a query, the
 * start of the path and query.
 */
export function fault(t, rel, rule) {
  const at = `${API}${rel}`;
  return t.service.fault({ ...(rel.includes('?') ? { prefix: at } : { path: at }), ...rule });
}

/** What the signed-in page's session sees from the service, asked directly. */
export async function asService(t, path) {
  const r = await t.service.api('GET', path, undefined, await t.storedToken());
  t.assert(r.status === 200, `GET ${path} answered ${r.status}`);
  return r.body;
}

export async function openTab(t, tab, ready) {
  await t.page.getByTestId(tab).click();
  await t.page.getByTestId(ready).first().waitFor({ state: 'attached' });
}

export async function search(t, text) {
  const field = t.page.getByTestId('so-search');
  await field.fill(text);
  await field.press('Enter');
}

/** Picks a day in a date card's sheet: year, month and day columns, then Done. */
export async function pickDate(t, card, date) {
  const page = t.page;
  await page.getByTestId(card).click();
  await page.getByTestId('datepicker').waitFor({ state: 'visible' });
  await page.getByTestId(`datepicker-year-${date.getFullYear()}`).click();
  await page.getByTestId(`datepicker-month-${date.getMonth() + 1}`).click();
  await page.getByTestId(`datepicker-day-${date.getDate()}`).click();
  await page.getByTestId('datepicker-done').click();
  await page.getByTestId('datepicker').waitFor({ state: 'detached' });
}

/** Drags the slider's thumb with the mouse to `share` of the track (1 = the far end). */
export async function slide(t, share) {
  const page = t.page;
  const thumb = await page.getByTestId('slider-thumb').boundingBox();
  const track = await page.getByTestId('slider-track').boundingBox();
  const y = thumb.y + thumb.height / 2;
  const x0 = thumb.x + thumb.width / 2;
  const travel = track.x + track.width - 4 - thumb.width / 2 - x0;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  // To the end means a little past it, as a hand would.
  const to = x0 + travel * share + (share >= 1 ? 10 : 0);
  const steps = 20;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x0 + ((to - x0) * i) / steps, y);
  await page.mouse.up();
}

/** Waits for the slide page to settle in, then drags its thumb past the end. */
export async function slideToEnd(t) {
  const page = t.page;
  await page.getByTestId('slider-thumb').waitFor();
  await page.waitForTimeout(400);
  const thumb = await page.getByTestId('slider-thumb').boundingBox();
  const track = await page.getByTestId('slider-track').boundingBox();
  const y = thumb.y + thumb.height / 2;
  const x0 = thumb.x + thumb.width / 2;
  const to = track.x + track.width + 6;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x0 + ((to - x0) * i) / 20, y);
  await page.mouse.up();
}

/**
 * Sends a push until the customer's stream has taken it: the stream opens a moment after the
 * sign-in, and a push sent before that reaches nobody.
 */
export async function pushUntilDelivered(t, body) {
  for (let i = 0; i < 50; i++) {
    const r = await t.service.push(body);
    if (r?.delivered > 0) return r;
    await t.page.waitForTimeout(100);
  }
  throw new Error('the push stream never opened');
}

// The sign-in variants.

/** Opens the app on the login screen. */
export async function openLogin(t) {
  await t.page.goto(t.baseURL + '/');
  await t.page.getByTestId('login-screen').waitFor({ state: 'visible' });
}

/** Opens the app, switches it to English and signs in by password. */
export async function signInEnglish(t, user) {
  await t.page.goto(t.baseURL + '/');
  await t.page.getByTestId('lang-en').click();
  await t.signIn(user.username, user.password);
}

/** Signs in as the demo user of this user name. */
export async function signInAs(t, username) {
  const u = t.demo.find((d) => d.username === username);
  await t.signIn(u.username, u.password);
}

/** Signs in and waits until the home screen's first loads have ended without a dialog. */
export async function signedIn(t, user) {
  await t.signIn(user.username, user.password);
  await noLoading(t);
  await until(
    'the profile',
    async () => (await shownTexts(t, /^dash-name$/))['dash-name'] === user.name,
  );
  t.assert(
    (await t.openDialogs()).length === 0,
    `no dialog after sign-in: ${await t.openDialogs()}`,
  );
}

/** Logs out through the dashboard's question and waits for the login screen. */
export async function logout(t) {
  await t.page.getByTestId('dash-logout').click();
  await t.page.getByTestId('dialog-ok').click();
  await t.page.getByTestId('login-submit').waitFor();
  await until('the dialogs to close', () => noDialogs(t));
}

/**
 * Every load of every screen, each brought about by the user, in an order one can walk through.
 * `at` brings the app to the screen, `go` starts the load, `keeps` names what must stay as it
 * was, `after` checks the screen and leaves it (else every dialog is closed). `read` names the
 * reads whose reply has a shape of its own (the malformed-reply journeys walk only those);
 * `emptied`: a refresh clears the list first.
 */
export const LOADS = [
  {
    name: 'password sign-in',
    read: 'signIn',
    path: 'customer/login',
    at: async (t) => {
      await t.page.goto(t.baseURL + '/');
      await t.page.getByTestId('lang-en').click();
      await t.page.getByTestId('login-username').fill(t.demo[0].username);
      await t.page.getByTestId('login-password').fill(t.demo[0].password);
    },
    go: (t) => t.page.getByTestId('login-submit').click(),
    keeps: /^login-(username|password)$/,
    after: async (t) => {
      t.assert((await t.storedToken()) === null, 'nothing of the sign-in is stored');
      t.assert(await t.page.getByTestId('login-screen').isVisible(), 'the login screen stays');
      t.assert(
        (await t.page.getByTestId('login-username').inputValue()) === t.demo[0].username,
        'the user name is kept',
      );
      await closeAll(t);
      await t.page.getByTestId('login-submit').click();
      await t.page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
      await noLoading(t);
    },
  },
  {
    name: 'profile',
    path: 'customer/*',
    at: async () => {},
    go: (t) => t.page.getByTestId('dash-logo').click(),
    keeps: /^dash-(name|code|phone)$/,
  },
  {
    name: 'counts',
    read: 'counts',
    path: 'customer/Summary',
    at: async () => {},
    go: (t) => t.page.getByTestId('dash-refresh').click(),
    keeps: /^dash-(count-\d|name)$/,
  },
  {
    name: 'sale order date groups',
    read: 'days',
    path: 'saleorder/ListByCustomer?search=',
    at: async (t) => {
      await openTab(t, 'tab-saleorder', 'so-search');
      await search(t, '');
      await t.page.getByTestId('so-group-0').waitFor();
      await noLoading(t);
    },
    go: (t) => search(t, ''),
    keeps: /^so-group-\d+$/,
  },
  {
    name: "a day's sale orders",
    path: 'saleorder/ListByCustomer?currentPage=-1',
    at: async () => {},
    go: (t) => t.page.getByTestId('so-group-0').click(),
    keeps: /^so-order-\d+$/,
    after: async (t) => {
      await closeAll(t);
      await t.page.getByTestId('so-back').click();
    },
  },
  {
    name: 'sale order detail',
    path: 'saleorder/*',
    at: async (t) => {
      await t.page.getByTestId('so-group-0').click();
      await t.page.getByTestId('so-order-0').waitFor();
      await noLoading(t);
    },
    go: (t) => t.page.getByTestId('so-order-0').click(),
    // The page opens on the empty record, and keeps it.
    check: async (t) => {
      const shown = await shownTexts(t, /^sod-(name|item-\d+|track-\d+)$/);
      t.assert(
        JSON.stringify(shown) === '{"sod-name":""}',
        `the empty order stays: ${JSON.stringify(shown)}`,
      );
    },
    after: async (t) => {
      await closeAll(t);
      await t.page.getByTestId('sod-back').click();
      await t.page.getByTestId('so-back').click();
    },
  },
  {
    name: 'COD return dates',
    read: 'codDates',
    path: 'customer/codreturnDates',
    at: async (t) => {
      await openTab(t, 'tab-cod', 'cod-to');
      await t.page.getByTestId('cod-footer').waitFor();
      await noLoading(t);
    },
    go: async (t) => {
      await t.page.getByTestId('cod-to').click();
      await t.page.getByTestId('datepicker-done').click();
    },
    keeps: /^cod-(entry-\d+|footer)$/,
  },
  {
    name: 'COD return breakdown',
    path: 'customer/codreturn',
    // The breakdown shows the totals last loaded again, under the newly chosen date.
    at: async (t) => {
      await t.page.getByTestId('cod-entry-0').click();
      await t.page.getByTestId('cod-row-pod').waitFor();
    },
    go: async (t) => {
      await t.page.getByTestId('cod-back').click();
      await t.page.getByTestId('cod-entry-0').click();
    },
    keeps: /^cod-row-/,
    after: async (t) => {
      await closeAll(t);
      await t.page.getByTestId('cod-back').click();
    },
  },
  {
    name: 'notifications',
    read: 'notifications',
    path: 'notifications',
    at: async (t) => {
      await openTab(t, 'tab-notifications', 'notif-row-0');
      await noLoading(t);
    },
    // A refresh empties the list first: the failed reply must put nothing in it.
    go: (t) => t.page.getByTestId('notif-refresh').click(),
    keeps: /^notif-row-\d+$/,
    emptied: true,
    after: async (t) => {
      await closeAll(t);
      await t.page.getByTestId('notif-refresh').click();
      await t.page.getByTestId('notif-row-0').waitFor();
      await t.page.getByTestId('tab-home').click();
    },
  },
  {
    name: 'change password',
    path: 'customer/*/changePassword',
    at: async (t) => {
      await openTab(t, 'tab-home', 'dash-changepw');
      await t.page.getByTestId('dash-changepw').click();
      await t.page.getByTestId('cp-current').fill('wrong-old');
      await t.page.getByTestId('cp-new').fill('n3w');
      await t.page.getByTestId('cp-confirm').fill('n3w');
    },
    go: async (t) => {
      await t.page.getByTestId('cp-submit').click();
      await slideToEnd(t);
    },
    keeps: /^cp-(current|new|confirm)$/,
    after: async (t) => {
      t.assert(
        (await t.page.getByTestId('cp-current').inputValue()) === 'wrong-old',
        'fields kept',
      );
      await closeAll(t);
      await t.page.getByTestId('cp-back').click();
    },
  },
  {
    name: 'logout',
    path: 'customer/logout',
    at: async () => {},
    go: async (t) => {
      await t.page.getByTestId('dash-logout').click();
      await t.page.getByTestId('dialog-ok').click();
    },
    logout: true,
  },
];

/** Every request of this page to the API aborted as by a lost connection; gives the way back. */
export async function cutApi(t) {
  const glob = `${t.baseURL}${API}**`;
  await t.page.route(glob, (route) => route.abort('internetdisconnected'));
  return () => t.page.unroute(glob);
}

/** The kept copy in the browser's IndexedDB, as text; null when there is none. */
export const keptCopy = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('keyval-store');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyval')) return resolve(null);
          const get = db.transaction('keyval').objectStore('keyval').get('velmora.kept');
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => resolve(null);
        };
      }),
  );

/** The texts of the dashboard's five count cards, in order. */
export async function countCards(page) {
  const out = [];
  for (let i = 0; i < 5; i++) out.push(await page.getByTestId(`dash-count-${i}`).innerText());
  return out;
}
