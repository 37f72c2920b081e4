// Start-up, the login screen, the silent sign-in and push messages through the development stream.
import {
  closeDialog,
  httpError,
  openLogin,
  pushUntilDelivered,
  topMessage,
  until,
} from '../lib.mjs';

const KH_LOGIN = 'ចូលទៅកាន់ប្រព័ន្ធ';
const KH_USER = 'អ្នកប្រើប្រាស់';

async function background(page, testID) {
  return page.getByTestId(testID).evaluate((el) => getComputedStyle(el).backgroundColor);
}

export const journeys = [
  {
    name: 'first start comes up in Khmer',
    run: async (t) => {
      await openLogin(t);
      await t.waitText(KH_LOGIN);
      await t.waitText(KH_USER);
      await t.waitText('ចូលទៅកាន់ Velmora');
      t.assert((await t.page.title()) === 'Velmora', `title is "${await t.page.title()}"`);
      t.assert((await background(t.page, 'lang-kh')) === 'rgb(0, 0, 0)', 'ខ្មែរ is marked');
      t.assert((await background(t.page, 'lang-en')) !== 'rgb(0, 0, 0)', 'EN is not marked');
      // The bundled face, not a system one, draws the Khmer texts.
      const bundled = await t.page.evaluate(async () => {
        await document.fonts.ready;
        return document.fonts.check('16px NotoSansKhmer_400Regular', 'ខ្មែរ');
      });
      t.assert(bundled, 'the Khmer font is loaded');
      await t.shot('login-kh');
    },
  },
  {
    name: 'switching to English is kept for the next start',
    run: async (t) => {
      await openLogin(t);
      await t.waitText(KH_LOGIN);
      await t.page.getByTestId('lang-en').click();
      await t.waitText('User Name', { exact: true });
      await t.page.getByText('Login', { exact: true }).waitFor();
      t.assert((await background(t.page, 'lang-en')) === 'rgb(0, 0, 0)', 'EN is marked');
      t.assert(
        (await t.page.evaluate(() => localStorage.getItem('lang'))) === 'en',
        '"lang" is "en"',
      );
      await t.shot('login-en');
      await t.page.reload();
      await t.page.getByText('Login', { exact: true }).waitFor();
      t.assert((await background(t.page, 'lang-en')) === 'rgb(0, 0, 0)', 'EN is still marked');
    },
  },
  {
    name: 'sign in by password',
    run: async (t) => {
      const u = t.demo[0];
      await t.signIn(u.username, u.password);
      const stored = await t.page.evaluate(() => ({
        token: localStorage.getItem('token'),
        userid: localStorage.getItem('userid'),
        username: localStorage.getItem('username'),
        lang: localStorage.getItem('lang'),
        fbToken: localStorage.getItem('fbToken'),
      }));
      t.assert(!!stored.token, 'a token is stored');
      t.assert(stored.userid === String(u.customerId), `userid is ${stored.userid}`);
      t.assert(stored.username === u.username, `username is ${stored.username}`);
      // Signed in while the screen showed Khmer.
      t.assert(stored.lang === 'kh', `lang is ${stored.lang}`);
      t.assert(/^web-/.test(stored.fbToken ?? ''), 'the browser has a development push token');
      t.assert(
        (await t.page.getByTestId('login-screen').count()) === 0,
        'the login screen is gone from the stack',
      );
    },
  },
  {
    name: 'empty fields and a wrong password are refused with their messages',
    expectErrors: [httpError(400)],
    run: async (t) => {
      const before = t.service.log().length;
      await openLogin(t);
      await t.page.getByTestId('lang-en').click();
      await t.page.getByTestId('login-username').fill(t.demo[0].username);
      await t.page.getByTestId('login-submit').click();
      t.assert(
        (await topMessage(t)) === 'User Name and Password are required',
        'the empty-field message',
      );
      await closeDialog(t);
      await t.page.getByTestId('login-password').fill('not-the-password');
      await t.page.getByTestId('login-submit').click();
      const msg = await topMessage(t);
      t.assert(msg === 'Invalid user name or password', `the service's message, got "${msg}"`);
      await t.shot('login-wrong-password');
      await closeDialog(t);
      t.assert(
        (await t.page.getByTestId('login-password').inputValue()) === 'not-the-password',
        'the fields keep their texts',
      );
      t.assert((await t.storedToken()) === null, 'nothing is stored');
      // The home screen waiting beneath the login screen has asked for nothing, and the keyboard
      // cannot reach it.
      const asked = t.service.log().slice(before).join('\n');
      t.assert(
        !/customer\/Summary|codreturnDates|notifications\?/.test(asked),
        'no home screen load before a sign-in',
      );
      await t.page.getByTestId('login-password').focus();
      for (let i = 0; i < 12; i++) await t.page.keyboard.press('Tab');
      const reached = await t.page.evaluate(
        () =>
          document.activeElement
            ?.closest('[data-testid^="dash-"], [data-testid^="tab-"]')
            ?.getAttribute('data-testid') ?? null,
      );
      t.assert(reached === null, `the keyboard reached ${reached} beneath the login screen`);
      // The right password still opens the home screen drawn ahead.
      await t.page.getByTestId('login-password').fill(t.demo[0].password);
      await t.page.getByTestId('login-submit').click();
      await t.page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
      await until('the home screen loads', () =>
        /GET \/Delivery_Cust_Api\/api\/customer\/Summary 200/.test(
          t.service.log().slice(before).join('\n'),
        ),
      );
    },
  },
  {
    name: 'a restart signs in silently with the stored token',
    run: async (t) => {
      const u = t.demo[1];
      await t.signIn(u.username, u.password);
      const before = t.service.log().length;
      await t.page.reload();
      await t.page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
      const sent = t.service.log().slice(before).join('\n');
      t.assert(
        /POST \/Delivery_Cust_Api\/api\/customer\/login_token 200/.test(sent),
        'login_token was used',
      );
      t.assert(!/customer\/login 200/.test(sent), 'no password sign-in');
    },
  },
  {
    name: 'a 401 on the silent sign-in clears the stored token',
    // The reply itself, and the ended push stream trying to reconnect with the dead token.
    expectErrors: [httpError(401), /EventSource/],
    run: async (t) => {
      const u = t.demo[2];
      await t.signIn(u.username, u.password);
      // The session ends elsewhere (as after a logout on another device).
      const token = await t.storedToken();
      const out = await t.service.api('POST', 'customer/logout', undefined, token);
      t.assert(out.status === 200, `logout answered ${out.status}`);
      await t.page.reload();
      t.assert((await topMessage(t)) === 'គ្មានសិទ្ធិចូលប្រើ !', 'the unauthorised dialog');
      await t.page.getByTestId('login-screen').waitFor({ state: 'attached' });
      await closeDialog(t);
      t.assert((await t.storedToken()) === null, 'the token is removed');
      t.assert(
        (await t.page.evaluate(() => localStorage.getItem('userid'))) === null,
        'userid is removed',
      );
      // The next start shows the form without trying again.
      const before = t.service.log().length;
      await t.page.reload();
      await t.page.getByTestId('login-username').waitFor({ state: 'visible' });
      await t.page.waitForTimeout(500);
      const sent = t.service.log().slice(before).join('\n');
      t.assert(!/login_token/.test(sent), 'no second silent sign-in');
    },
  },
  {
    name: 'a push through the development channel raises the flag',
    run: async (t) => {
      const u = t.demo[0];
      await t.signIn(u.username, u.password);
      await pushUntilDelivered(t, {
        cust_Code: u.username,
        id: '41',
        desc: 'Your parcel was picked up',
      });
      t.assert((await topMessage(t)) === 'Your parcel was picked up', 'the home screen shows it');
      await t.shot('home-push');
      await closeDialog(t);
      // The flag was lowered, so the next one shows again.
      await t.service.push({ cust_Code: u.username, id: '42', desc: 'Second message' });
      t.assert((await topMessage(t)) === 'Second message', 'a second push shows again');
      await closeDialog(t);
    },
  },
  {
    name: 'a tapped push is remembered and shown again after a silent sign-in',
    run: async (t) => {
      const u = t.demo[1];
      await t.signIn(u.username, u.password);
      await pushUntilDelivered(t, {
        cust_Code: u.username,
        id: '42',
        desc: 'COD ready',
        tapped: true,
      });
      t.assert((await topMessage(t)) === 'COD ready', 'shown at once');
      await closeDialog(t);
      const kept = await t.page.evaluate(() => [
        localStorage.getItem('extid'),
        localStorage.getItem('extMsg'),
      ]);
      t.assert(kept[0] === '42' && kept[1] === 'COD ready', `extid/extMsg are ${kept}`);
      await t.page.reload();
      t.assert((await topMessage(t)) === 'COD ready', 'shown again by the silent sign-in');
      await closeDialog(t);
      t.assert(
        (await t.page.evaluate(() => localStorage.getItem('extid'))) === '0',
        'extid is reset',
      );
    },
  },
];
