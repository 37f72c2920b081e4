// Every screen, dialog and failure in Khmer, at a phone's 360 px and at desk width: no text the app
// writes is left in English (the service's data and the brand aside), and no Khmer text is cut or
// drawn over another text.

import { until } from '../lib.mjs';

// Latin words the app writes in both languages: the brand (also in capitals in the login notice),
// the language button, acronyms, units.
const ALLOWED = new Set(['Velmora', 'VELMORA', 'EN', 'COD', 'POD', 'KB']);
const KHMER = /[\u1780-\u17FF]/;
// Failed replies and dropped connections are logged by Chromium itself.
const NETWORK_ERRORS = [/Failed to load resource/, /net::ERR_/];

/**
 * Every text and word of the service's replies: its data is shown as sent, in whatever language,
 * and a long one may end in an ellipsis where the screen says so.
 */
function collectServiceData(page) {
  const words = new Set();
  const texts = new Set();
  const add = (v) => {
    if (typeof v === 'string') {
      texts.add(v.trim());
      for (const w of v.match(/[A-Za-z]+/g) ?? []) words.add(w);
    } else if (v && typeof v === 'object') for (const x of Object.values(v)) add(x);
  };
  page.on('response', async (r) => {
    if (!r.url().includes('/Delivery_Cust_Api/')) return;
    try {
      add(JSON.parse(await r.text()));
    } catch {
      // not JSON (an HTML fault page, a dropped reply): nothing of it is shown
    }
  });
  return { words, texts };
}

/**
 * What is on view under `root` (the top dialog or sheet when one is up): the English words of
 * its texts and names, the Khmer texts cut by their box, and pairs of texts drawn over each other.
 */
function inspect(page, root) {
  return page.evaluate(
    ({ root, khmer }) => {
      const KH = new RegExp(khmer);
      const ICON = /^[\uE000-\uF8FF]+$/;
      const scope = root ? document.querySelector(root) : document.body;
      const visible = (el) =>
        el.checkVisibility?.({ visibilityProperty: true, opacityProperty: true }) &&
        !el.closest('[aria-hidden="true"]');
      // The part of an element's box that is drawn: its box cut by every clipping ancestor.
      const drawn = (el) => {
        let { left, top, right, bottom } = el.getBoundingClientRect();
        for (let a = el.parentElement; a; a = a.parentElement) {
          if (getComputedStyle(a).overflow === 'visible') continue;
          const c = a.getBoundingClientRect();
          left = Math.max(left, c.left);
          top = Math.max(top, c.top);
          right = Math.min(right, c.right);
          bottom = Math.min(bottom, c.bottom);
        }
        return { left, top, right, bottom };
      };
      const texts = [];
      const words = [];
      for (const el of scope.querySelectorAll('*')) {
        if (!visible(el)) continue;
        for (const a of ['aria-label', 'placeholder', 'title']) {
          const v = el.getAttribute(a);
          if (v) words.push(...(v.match(/[A-Za-z]{2,}/g) ?? []).map((w) => `${w} (${a})`));
        }
        const own = [...el.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent)
          .join('')
          .trim();
        if (!own) continue;
        words.push(...(own.match(/[A-Za-z]{2,}/g) ?? []));
        const r = drawn(el);
        if (r.right - r.left < 1 || r.bottom - r.top < 1) continue;
        texts.push({ el, own, r });
      }
      const cut = [];
      for (const { el, own } of texts) {
        if (!KH.test(own)) continue;
        const s = getComputedStyle(el);
        const clips = s.overflow !== 'visible' || s.webkitLineClamp !== 'none';
        if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
          cut.push(own);
        // Off the side of the window counts as cut too.
        const r = el.getBoundingClientRect();
        if (r.left < -1 || r.right > innerWidth + 1) cut.push(`${own} (off the window)`);
      }
      const over = [];
      for (let i = 0; i < texts.length; i++) {
        for (let j = i + 1; j < texts.length; j++) {
          const a = texts[i];
          const b = texts[j];
          if (!KH.test(a.own) && !KH.test(b.own)) continue;
          // An icon (a glyph of the icon font) may sit over a text scrolled under the tab bar.
          if (ICON.test(a.own) || ICON.test(b.own)) continue;
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
          const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
          const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
          if (w > 2 && h > 2) over.push(`"${a.own}" over "${b.own}"`);
        }
      }
      return { words, cut, over };
    },
    { root, khmer: KHMER.source },
  );
}

async function settled(t) {
  await t.page.getByTestId('dialog-loading').waitFor({ state: 'detached', timeout: 15_000 });
  // Let fades and the tab marker's slide end.
  await t.page.waitForTimeout(450);
}

const closeDialog = async (t) => {
  await t.page.getByTestId('dialog-close').last().click();
  await t.page.waitForTimeout(100);
};

/** Signs in with the form, in Khmer (the first start's language). */
async function signIn(t, u) {
  await t.page.getByTestId('login-username').fill(u.username);
  await t.page.getByTestId('login-password').fill(u.password);
  await t.page.getByTestId('login-submit').click();
  await t.page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
}

function inKhmer(width, height) {
  return {
    name: `every screen and failure in Khmer at ${width} px: no English, nothing cut or overlapping`,
    timeoutMs: 180_000,
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const { page } = t;
      const u = t.demo[0];
      const service = collectServiceData(page);
      const problems = [];
      const looks = [];
      await page.setViewportSize({ width, height });

      /** Checks what is on view now, and takes its picture. */
      const check = async (screen, root) => {
        await settled(t);
        const { words, cut, over } = await inspect(page, root);
        const english = [
          ...new Set(
            words.filter((w) => {
              const word = w.split(' ')[0];
              return !ALLOWED.has(word) && !service.words.has(word);
            }),
          ),
        ];
        if (english.length) problems.push(`${screen}: English ${english.join(', ')}`);
        // Service texts too long for their row end in an ellipsis by design.
        const appCut = cut.filter((c) => !service.texts.has(c));
        if (appCut.length) problems.push(`${screen}: cut ${appCut.join(' | ')}`);
        if (over.length) problems.push(`${screen}: overlapping ${over.join(' | ')}`);
        looks.push(await t.shot(`14-km-${width}-${screen.replace(/[^a-z0-9]+/gi, '-')}`));
      };
      const dialog = ['alert', 'error', 'question', 'notification']
        .map((k) => `[data-testid="dialog-${k}"]`)
        .join(', ');
      const messageSays = async (re) =>
        until(`a dialog saying ${re}`, async () =>
          (await page.getByTestId('dialog-message').allInnerTexts()).some((m) => re.test(m)),
        );

      await page.goto(t.baseURL + '/');
      await page.getByTestId('login-screen').waitFor();
      await check('login');
      await page.getByTestId('login-submit').click();
      await page.getByTestId('dialog-error').waitFor();
      await check('login: empty fields', dialog);
      await closeDialog(t);

      await signIn(t, u);
      await until(
        'the profile',
        async () => (await page.getByTestId('dash-name').innerText()) === u.name,
      );
      await check('dashboard');

      // The loading dialog, held up by a slow reply.
      const summary = '/Delivery_Cust_Api/api/customer/Summary';
      await t.service.fault({ path: summary, latencyMs: 2500, once: true });
      await page.getByTestId('dash-refresh').click();
      await page.getByTestId('dialog-loading').waitFor();
      await page.waitForTimeout(400);
      const loadingText = await page.getByTestId('dialog-loading').innerText();
      if (!KHMER.test(loadingText) || /[A-Za-z]{2,}/.test(loadingText))
        problems.push(`loading dialog: "${loadingText}"`);
      looks.push(await t.shot(`14-km-${width}-loading`));

      await settled(t);
      await page.getByTestId('dash-logout').click();
      await page.getByTestId('dialog-question').waitFor();
      await check('logout question', dialog);
      await page.getByTestId('dialog-cancel').click();

      // The password checks, one by one, then the slide page (left by its back arrow).
      await page.getByTestId('dash-changepw').click();
      await page.getByTestId('cp-submit').waitFor();
      await check('change password');
      const steps = [
        ['current password missing', {}],
        ['new password missing', { 'cp-current': 'old' }],
        ['confirmation missing', { 'cp-current': 'old', 'cp-new': 'new1' }],
        ['not matched', { 'cp-current': 'old', 'cp-new': 'new1', 'cp-confirm': 'new2' }],
      ];
      for (const [name, fields] of steps) {
        for (const id of ['cp-current', 'cp-new', 'cp-confirm'])
          await page.getByTestId(id).fill(fields[id] ?? '');
        await page.getByTestId('cp-submit').click();
        await page.getByTestId('dialog-error').waitFor();
        await check(`change password: ${name}`, dialog);
        await closeDialog(t);
      }
      await page.getByTestId('cp-confirm').fill('new1');
      await page.getByTestId('cp-submit').click();
      await page.getByTestId('slider-track').waitFor();
      await check('slide to confirm');
      await page.getByTestId('slider-back').click();
      await page.getByTestId('cp-back').click();

      // The sale order list: before a search, the date picker, after a search, a day, an order.
      await page.getByTestId('tab-saleorder').click();
      await page.getByTestId('so-search').waitFor({ state: 'visible' });
      await check('sale orders before a search');
      await page.getByTestId('so-from').click();
      await page.getByTestId('datepicker').waitFor();
      await check('date picker', '[data-testid="datepicker"]');
      await page.getByTestId('datepicker-cancel').click();
      await page.getByTestId('so-search').fill('');
      await page.getByTestId('so-search').press('Enter');
      await page.getByTestId('so-group-0').waitFor();
      await check('sale orders after a search');
      await page.getByTestId('so-group-0').click();
      await page.getByTestId('so-order-0').waitFor();
      await check('sale orders of a day');
      await page.getByTestId('so-order-0').click();
      await until('the order', async () => (await page.getByTestId('sod-name').innerText()) !== '');
      await check('sale order detail');
      // Its items and tracking, further down.
      await page.getByText('ការតាមដាន').scrollIntoViewIfNeeded();
      await check('sale order detail, tracking');
      await page.getByTestId('sod-back').click();
      await page.getByTestId('so-back').click();

      await page.getByTestId('tab-cod').click();
      await page.getByTestId('cod-entry-0').waitFor();
      await check('COD return dates');
      await page.getByTestId('cod-entry-0').click();
      await page.getByTestId('cod-row-pod').waitFor();
      await check('COD return breakdown');
      await page.getByTestId('cod-back').click();

      await page.getByTestId('tab-notifications').click();
      await page.getByTestId('notif-row-0').waitFor();
      await check('notifications');
      await page.getByTestId('notif-row-0').click();
      await page.getByTestId('dialog-notification').waitFor();
      await check('notification dialog', dialog);
      await closeDialog(t);

      // The failure dialogs, on the dashboard's refresh.
      await page.getByTestId('tab-home').click();
      await page.getByTestId('dash-refresh').waitFor({ state: 'visible' });
      const failures = [
        ['an unreadable reply', { status: 500, html: true, once: true }, /\(ស្ថានភាព 500\)/],
        ['a dropped reply', { drop: true, once: true }, /^មិនអាចភ្ជាប់ទៅសេវាកម្មបានទេ/],
      ];
      for (const [name, rule, re] of failures) {
        await t.service.fault({ path: summary, ...rule });
        await page.getByTestId('dash-refresh').click();
        await messageSays(re);
        await check(`failure: ${name}`, dialog);
        await closeDialog(t);
      }

      // The service out of reach: its dialog, then the counts under the offline band.
      const api = '**/Delivery_Cust_Api/api/**';
      await page.route(api, (route) => route.abort('connectionrefused'));
      await page.getByTestId('dash-refresh').click();
      await messageSays(/^មិនអាចភ្ជាប់ទៅសេវាកម្មបានទេ/);
      await check('failure: out of reach', dialog);
      await closeDialog(t);
      await page.getByTestId('dash-kept').waitFor();
      await check('offline band');
      const band = await page.getByTestId('dash-kept-text').innerText();
      if (!/\d\d:\d\d, \d\d\/\d\d\/\d{4}$/.test(band.replace(/\s+/g, ' ').trim()))
        problems.push(`offline band: the date is not whole in "${band}"`);
      await page.unroute(api);

      // Last, the unauthorised dialog: its button ends the sign-in.
      await t.service.fault({ path: summary, status: 401, once: true });
      await page.getByTestId('dash-refresh').click();
      await messageSays(/^គ្មានសិទ្ធិចូលប្រើ !$/);
      await check('failure: unauthorised', dialog);
      await closeDialog(t);
      await page.getByTestId('login-screen').waitFor();
      await t.service.clearFaults();

      t.assert(looks.length > 20, `screens pictured: ${looks.length}`);
      if (problems.length) {
        throw new Error(
          `${problems.length} problems in Khmer:\n      ${problems.join('\n      ')}`,
        );
      }
    },
  };
}

export const journeys = [inKhmer(360, 760), inKhmer(1280, 800)];
