// The app from the keyboard alone, where the web has its own conventions: the slide-to-confirm
// page holds the focus while it is open and Escape closes it, Enter on its track confirms once,
// the focus goes back to what opened a dialog, and Enter in the login form's password field signs
// in.
import { httpError, until } from '../lib.mjs';

/** Where the focus is: the element's testID, and whether it lies inside the open modal page. */
const focus = (page) =>
  page.evaluate(() => {
    const at = document.activeElement;
    return {
      id: at?.getAttribute('data-testid') ?? at?.tagName.toLowerCase() ?? 'none',
      inPage: !!at?.closest('[role="dialog"][aria-modal="true"]'),
    };
  });

async function openChangePassword(t, user) {
  await t.signIn(user.username, user.password);
  await until('the dashboard', async () => {
    const name = await t.page.getByTestId('dash-name').innerText();
    return name === user.name && (await t.openDialogs()).length === 0;
  });
  await t.page.getByTestId('dash-changepw').click();
  await t.page.getByTestId('cp-current').fill(user.password);
  await t.page.getByTestId('cp-new').fill('n3w-pass');
  await t.page.getByTestId('cp-confirm').fill('n3w-pass');
}

/** Presses `key` `times` times; fails at the first press that takes the focus out of the page. */
async function staysInside(t, key, times) {
  const seen = new Set();
  for (let i = 1; i <= times; i++) {
    await t.page.keyboard.press(key);
    const f = await focus(t.page);
    t.assert(f.inPage, `${key} press ${i} took the focus out of the slide page, to ${f.id}`);
    seen.add(f.id);
  }
  return [...seen].sort();
}

const fieldValues = (page) =>
  Promise.all(
    ['cp-current', 'cp-new', 'cp-confirm'].map((id) => page.getByTestId(id).inputValue()),
  );

export const journeys = [
  {
    name: 'the slide-to-confirm page holds the focus while open and gives it back on closing',
    run: async (t) => {
      const page = t.page;
      const user = t.demo[2];
      const logFrom = t.service.log().length;
      await openChangePassword(t, user);
      const before = await fieldValues(page);

      for (const how of ['mouse', 'keyboard']) {
        // Opened by a click, then by Enter on the focused button.
        if (how === 'mouse') await page.getByTestId('cp-submit').click();
        else await page.keyboard.press('Enter');
        await page.getByTestId('slider-track').waitFor();
        await page.waitForTimeout(400);
        const opened = await focus(page);
        t.assert(opened.inPage, `${how}: the page took the focus (it is on ${opened.id})`);

        const forward = await staysInside(t, 'Tab', 12);
        const back = await staysInside(t, 'Shift+Tab', 7);
        for (const stops of [forward, back]) {
          t.assert(
            JSON.stringify(stops) === '["slider-back","slider-track"]',
            `${how}: Tab reaches the page's two controls, and only them: ${stops}`,
          );
        }
        // Typed text reaches no field of the form behind the page.
        await page.keyboard.type('typed-behind');
        await page.keyboard.press('Backspace');
        const after = await fieldValues(page);
        t.assert(
          JSON.stringify(after) === JSON.stringify(before),
          `${how}: the form behind is unchanged: ${after}`,
        );
        // A click on the dimmed page behind cannot reach its fields either.
        const box = await page.getByTestId('cp-current').boundingBox();
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await page.keyboard.type('x');
        t.assert(
          JSON.stringify(await fieldValues(page)) === JSON.stringify(before),
          `${how}: a click and typing left the form behind unchanged`,
        );
        if (how === 'mouse') await t.shot('11-slider-focus');

        // Closed from the keyboard by its back arrow, then by the browser's Back.
        if (how === 'mouse') {
          for (let i = 0; i < 3 && (await focus(page)).id !== 'slider-back'; i++) {
            await page.keyboard.press('Tab');
          }
          await page.keyboard.press('Enter');
        } else {
          await page.goBack();
        }
        await page.getByTestId('slider-track').waitFor({ state: 'detached' });
        const closed = await focus(page);
        t.assert(closed.id === 'cp-submit', `${how}: the focus came back to ${closed.id}`);
        t.assert(
          (await page.locator('[inert]').count()) === 0,
          `${how}: nothing is left inert after closing`,
        );
      }
      // The form works from the keyboard again.
      await page.keyboard.press('Shift+Tab');
      t.assert((await focus(page)).id === 'cp-confirm', 'Shift+Tab goes back into the form');
      t.assert(
        t.service
          .log()
          .slice(logFrom)
          .every((l) => !l.includes('changePassword')),
        'the password change was never sent',
      );
    },
  },
  {
    name: 'Enter in the password field signs in, as the Login button does',
    // The wrong password's 400.
    expectErrors: [httpError(400)],
    run: async (t) => {
      const page = t.page;
      const user = t.demo[0];
      await page.goto(t.baseURL + '/');
      await page.getByTestId('login-screen').waitFor({ state: 'visible' });
      await page.getByTestId('lang-en').click();
      // Each row: what the fields hold when Enter is pressed in the password field, and the
      // dialog the sign-in answers with (none: the home screen).
      const rows = [
        [user.username, '', 'User Name and Password are required'],
        [user.username, 'wrong-password', 'Invalid user name or password'],
        [user.username, user.password, null],
      ];
      for (const [name, pass, message] of rows) {
        await page.getByTestId('login-username').fill(name);
        await page.getByTestId('login-password').fill(pass);
        await page.getByTestId('login-password').press('Enter');
        if (message) {
          await t.waitText(message);
          await page.getByTestId('dialog-close').click();
          await until('the dialog to close', async () => (await t.openDialogs()).length === 0);
        } else {
          await page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
        }
      }
    },
  },
  {
    name: 'Enter on the slide track confirms once: one slide page, one change, the form closed with a word',
    run: async (t) => {
      const page = t.page;
      const user = t.demo[3];
      const logFrom = t.service.log().length;
      try {
        await page.goto(t.baseURL + '/');
        await page.getByTestId('lang-en').click();
        await openChangePassword(t, user);
        await page.getByTestId('cp-submit').focus();
        await page.keyboard.press('Enter');
        await page.getByTestId('slider-track').waitFor();
        await page.waitForTimeout(400);
        await page.getByTestId('slider-track').focus();
        // Down on the track, up wherever the focus is once the page has closed.
        await page.keyboard.press('Enter');
        await t.waitText('Your password has been changed.');
        const sent = () =>
          t.service
            .log()
            .slice(logFrom)
            .filter((l) => l.includes('changePassword'));
        await until('the change answered', () => sent().some((l) => / 200\b/.test(l)));
        await page.waitForTimeout(500);
        t.assert(
          (await page.getByTestId('slider-track').count()) === 0,
          'no slide page is left open',
        );
        t.assert((await page.getByTestId('cp-submit').count()) === 0, 'the form is closed');
        t.assert(sent().length === 1, `one change sent: ${sent().length}`);
        const dialogs = await t.openDialogs();
        t.assert(
          JSON.stringify(dialogs) === '["alert: Your password has been changed."]',
          `the word alone: ${JSON.stringify(dialogs)}`,
        );
        await t.shot('11-changed');
        await page.keyboard.press('Enter');
        await until('the word closed', async () => (await t.openDialogs()).length === 0);
        await page.getByTestId('dash-name').waitFor();
      } finally {
        // Other journeys sign in with the seeded passwords.
        await t.service.reset();
      }
    },
  },
  {
    name: 'Escape closes the slide page and the logout question; the focus goes back to what opened them',
    run: async (t) => {
      const page = t.page;
      const user = t.demo[2];
      const logFrom = t.service.log().length;
      await page.goto(t.baseURL + '/');
      await page.getByTestId('lang-en').click();
      await openChangePassword(t, user);

      await page.getByTestId('cp-submit').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('slider-track').waitFor();
      await page.waitForTimeout(400);
      await page.keyboard.press('Escape');
      await page.getByTestId('slider-track').waitFor({ state: 'detached' });
      t.assert((await focus(page)).id === 'cp-submit', 'back on the button that opened the page');

      // A dialog closed by its button gives the focus back too.
      await page.getByTestId('cp-confirm').fill('other');
      await page.getByTestId('cp-submit').focus();
      await page.keyboard.press('Enter');
      await t.waitText('Password and Confirm password is not matched !');
      await page.keyboard.press('Enter');
      await until('the dialog closed', async () => (await t.openDialogs()).length === 0);
      await until('the focus back', async () => (await focus(page)).id === 'cp-submit');

      await page.getByTestId('cp-back').click();
      await page.getByTestId('dash-logout').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('dialog-question').waitFor();
      await page.waitForTimeout(300);
      await page.keyboard.press('Escape');
      await until('the question closed', async () => (await t.openDialogs()).length === 0);
      await until('the focus back', async () => (await focus(page)).id === 'dash-logout');
      t.assert(await page.getByTestId('dash-name').isVisible(), 'still signed in');
      t.assert(
        t.service
          .log()
          .slice(logFrom)
          .every((l) => !l.includes('changePassword') && !l.includes('logout')),
        'nothing was sent',
      );
    },
  },
];
