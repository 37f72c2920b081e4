// Accessibility of every screen and dialog, in English and in Khmer: axe-core finds no serious or
// critical violation, every control the user can reach has a role and a name, and every touch
// target is at least 44 by 44 CSS pixels.

import { until } from '../lib.mjs';
import { AxeBuilder } from '@axe-core/playwright';

const MIN = 44;
/**
 * axe grades each violation by impact; audit and the loading dialog step both drop the grades
 * missing from this set, so lesser findings never fail a journey.
 */
const SERIOUS = new Set(['serious', 'critical']);

/**
 * Waiting for "detached" succeeds at once when no loading dialog is present, so this can be called
 * on any screen. A dialog that stays longer than 15 seconds makes it throw.
 */
async function settled(t) {
  await t.page.getByTestId('dialog-loading').waitFor({ state: 'detached', timeout: 15_000 });
  // Let fades and the tab marker's slide end.
  await t.page.waitForTimeout(450);
}

/**
 * The controls a finger can reach on screen now: focusable or pressable elements whose centre
 * is not covered by something else (a dialog, another page).
 */
function reachableControls(page) {
  // The callback runs inside the browser, so it cannot use this module's constants such as MIN. It
  // returns plain strings and numbers because DOM elements cannot be passed back by value; the
  // size check is left to audit.
  return page.evaluate(() => {
    const sel =
      '[tabindex]:not([tabindex="-1"]), input, textarea, button, a[href], [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"]';
    const out = [];
    const seen = new Set();
    for (const el of document.querySelectorAll(sel)) {
      if (seen.has(el)) continue;
      // The outermost control counts (a pressable row holds texts that are not controls).
      if (el.parentElement?.closest(sel)) continue;
      seen.add(el);
      if (el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // elementFromPoint gives null outside the viewport, so the centre is clamped to the visible
      // area. In a viewport 800 high, a control at top 780 with height 100 has its centre at 830,
      // which is moved to 799 and still falls on the control.
      const cx = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const cy = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      // A control wholly outside the viewport is left out, as its clamped point would test an
      // unrelated spot at the edge. Controls below the fold are therefore measured only if they
      // are scrolled into view.
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      const hit = document.elementFromPoint(cx, cy);
      // The hit may be a text or icon inside the control, so descendants count. Anything else on
      // top, such as a dialog's backdrop, means a finger cannot reach it.
      if (!hit || !(el === hit || el.contains(hit))) continue;
      const tag = el.tagName.toLowerCase();
      // A scroll region made focusable for the keyboard is not a control.
      const oy = getComputedStyle(el).overflowY;
      if (
        !el.getAttribute('role') &&
        (oy === 'auto' || oy === 'scroll') &&
        el.scrollHeight > el.clientHeight
      )
        continue;
      // An explicit role wins over the one implied by the tag. A focusable element with neither
      // keeps an empty role, which audit reports.
      const role =
        el.getAttribute('role') ||
        (tag === 'input' || tag === 'textarea'
          ? 'textbox'
          : tag === 'button'
            ? 'button'
            : tag === 'a' && el.hasAttribute('href')
              ? 'link'
              : '');
      const labelledBy = (el.getAttribute('aria-labelledby') ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.innerText ?? '')
        .join(' ');
      // The first source that has text wins, and trimming comes last, so a label made only of
      // spaces ends up empty and is reported.
      const name = (
        el.getAttribute('aria-label') ||
        labelledBy ||
        el.innerText ||
        el.getAttribute('placeholder') ||
        el.getAttribute('title') ||
        el.querySelector('img[alt]')?.getAttribute('alt') ||
        ''
      ).trim();
      // Sizes are rounded before audit compares them: 43.5 becomes 44 and passes, while 43.4
      // becomes 43 and fails.
      out.push({
        id: el.getAttribute('data-testid') ?? '',
        html: el.outerHTML.slice(0, 160),
        role,
        name: name.slice(0, 40),
        w: Math.round(r.width),
        h: Math.round(r.height),
      });
    }
    return out;
  });
}

/** Audits what is on screen now and adds what fails to `problems`. */
async function audit(t, lang, screen, problems) {
  await settled(t);
  const axe = await new AxeBuilder({ page: t.page }).analyze();
  for (const v of axe.violations) {
    if (!SERIOUS.has(v.impact)) continue;
    // Up to four offending elements are quoted, each with the first failed check's message, to
    // keep the report readable.
    const where = v.nodes
      .slice(0, 4)
      .map((n) => {
        const why = n.any[0]?.message ?? n.all[0]?.message ?? '';
        return `${n.target.join(' ')}${why ? ` [${why.slice(0, 140)}]` : ''}`;
      })
      .join('; ');
    problems.push(`[${lang}] ${screen}: axe ${v.impact} "${v.id}" (${v.help}) at ${where}`);
  }
  for (const c of await reachableControls(t.page)) {
    // The label falls back from test id to name to a piece of markup, so even a control with
    // neither can be found.
    const what = c.id || (c.name ? `"${c.name}"` : c.html);
    if (!c.role) problems.push(`[${lang}] ${screen}: ${what} has no role`);
    if (!c.name)
      problems.push(`[${lang}] ${screen}: ${what} (${c.role || 'no role'}) has no accessible name`);
    if (c.w < MIN || c.h < MIN) {
      problems.push(`[${lang}] ${screen}: ${what} touch target ${c.w}x${c.h} < ${MIN}x${MIN}`);
    }
  }
  // Runs of other characters become one hyphen: "sale order list (days)" gives
  // "06-sale-order-list-days-". A failed screenshot is ignored, as it is no accessibility result.
  if (lang === 'en')
    await t.shot(`06-${screen.replace(/[^a-z0-9]+/gi, '-')}`).catch(() => undefined);
}

/** A dialog takes the keyboard's focus on its first button, not on its backdrop. */
async function focusOn(t, testID) {
  await until(`the focus on ${testID}`, async () =>
    t.page.evaluate((id) => document.activeElement?.getAttribute('data-testid') === id, testID),
  );
}

/** Walks every screen and dialog in one language. */
function everyScreen(lang) {
  return {
    name: `every screen and dialog in ${lang === 'kh' ? 'Khmer' : 'English'}: axe, roles and names, touch targets`,
    timeoutMs: 180_000,
    run: async (t) => {
      const page = t.page;
      const u = t.demo[0];
      const problems = [];
      // Remembering the log's length lets the final assertion look only at entries added during
      // this journey.
      const logFrom = t.service.log().length;
      const check = (screen) => audit(t, lang, screen, problems);

      await page.goto(t.baseURL + '/');
      await page.getByTestId('login-screen').waitFor();
      // The Khmer run clicks no language button and relies on the page opening in Khmer.
      if (lang === 'en') await page.getByTestId('lang-en').click();
      await check('login');
      // Submitting without filling in the fields is what brings up the error dialog.
      await page.getByTestId('login-submit').click();
      await page.getByTestId('dialog-error').waitFor();
      await focusOn(t, 'dialog-close');
      await check('error dialog');
      await page.getByTestId('dialog-close').click();

      await t.signIn(u.username, u.password);
      await until(
        'the profile',
        async () => (await page.getByTestId('dash-name').innerText()) === u.name,
      );
      await check('dashboard');

      // The loading dialog, held up by a slow reply.
      await t.service.fault({
        path: '/Delivery_Cust_Api/api/customer/Summary',
        latencyMs: 2500,
        once: true,
      });
      await page.getByTestId('dash-refresh').click();
      await page.getByTestId('dialog-loading').waitFor();
      // The pause lets the dialog appear fully while leaving most of the 2500 ms delay for the
      // scan.
      await page.waitForTimeout(400);
      // axe is called directly because audit first waits for this very dialog to disappear. Roles,
      // names and touch targets are thus not checked here.
      const axe = await new AxeBuilder({ page }).analyze();
      for (const v of axe.violations.filter((x) => SERIOUS.has(x.impact))) {
        problems.push(`[${lang}] loading dialog: axe ${v.impact} "${v.id}" (${v.help})`);
      }
      // The delayed reply must finish before the next click, or the loading dialog could still
      // cover the page.
      await settled(t);

      await page.getByTestId('dash-logout').click();
      await page.getByTestId('dialog-question').waitFor();
      await focusOn(t, 'dialog-cancel');
      await check('logout confirmation');
      // Cancelling keeps the session, which all later screens need.
      await page.getByTestId('dialog-cancel').click();

      await page.getByTestId('dash-changepw').click();
      await page.getByTestId('cp-submit').waitFor();
      await check('change password');
      // Equal values make the new password and its confirmation match, so submitting leads to the
      // slider.
      for (const id of ['cp-current', 'cp-new', 'cp-confirm'])
        await page.getByTestId(id).fill('same');
      await page.getByTestId('cp-submit').click();
      await page.getByTestId('slider-track').waitFor();
      await check('slide to confirm');
      await page.getByTestId('slider-back').click();
      await page.getByTestId('cp-back').click();

      await page.getByTestId('tab-saleorder').click();
      await page.getByTestId('so-search').fill('');
      await page.getByTestId('so-search').press('Enter');
      await page.getByTestId('so-group-0').waitFor();
      await check('sale order list (days)');
      await page.getByTestId('so-from').click();
      await page.getByTestId('datepicker').waitFor();
      await check('date picker');
      await page.getByTestId('datepicker-cancel').click();
      await page.getByTestId('so-group-0').click();
      await page.getByTestId('so-order-0').waitFor();
      await check('sale order list (orders of a day)');
      await page.getByTestId('so-order-0').click();
      // The name is filled once the order has loaded; auditing earlier could examine an empty
      // screen.
      await until('the order', async () => (await page.getByTestId('sod-name').innerText()) !== '');
      await check('sale order detail');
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
      await check('notification dialog');
      await page.getByTestId('dialog-close').click();

      // The password change itself is not sent: the slider was left by its back arrow.
      await t.service.clearFaults();
      t.assert(
        !t.service
          .log()
          .slice(logFrom)
          .some((l) => l.includes('changePassword')),
        'no password change sent',
      );
      // Problems are gathered over the whole walk and thrown together, so one run lists them all.
      // A step that fails earlier ends the journey before this list is shown.
      if (problems.length) {
        throw new Error(
          `${problems.length} accessibility problems:\n      ${problems.join('\n      ')}`,
        );
      }
    },
  };
}

export const journeys = [everyScreen('en'), everyScreen('kh')];
