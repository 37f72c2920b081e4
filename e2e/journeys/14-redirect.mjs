// A reply that sends the app elsewhere: a redirect from the service's address to another origin
// (a server of its own here, that answers anything and allows any header from anywhere). The app
// never follows it, says so, sends neither the token nor the password there, and nothing of it
// stays in the browser to send a later request elsewhere.
import { createServer } from 'node:http';

import { API, closeAll, fault, message, noLoading, signInEnglish, until } from '../lib.mjs';

const REFUSED =
  /^The service sent the request to another address\. The app does not follow it: nothing was sent there\.$/;

/** Another origin that takes whatever comes, and keeps what it got. */
async function elsewhere() {
  const got = [];
  const server = createServer((req, res) => {
    got.push({ method: req.method, url: req.url, headers: req.headers });
    res.writeHead(200, {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Allow-Headers': '*',
      'Access-Control-Allow-Methods': '*',
      'Content-Type': 'application/json; charset=utf-8',
    });
    res.end(
      req.url.includes('login')
        ? '{"cust_CustomerID":1,"cust_Code":"evil","cust_Token":"evil-token"}'
        : '[9,9,9,9,9]',
    );
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  // Another port is another origin, as another host would be.
  const url = `http://127.0.0.1:${server.address().port}`;
  return { url, got, close: () => new Promise((r) => server.close(r)) };
}

const counts = async (t) => {
  const out = [];
  for (let i = 0; i < 5; i++) out.push(await t.page.getByTestId(`dash-count-${i}`).innerText());
  return out;
};
const served = (t, rel) => t.service.log().filter((l) => l.includes(API + rel)).length;

export const journeys = [
  {
    name: 'a 301 on the counts to another origin: refused, said, no token sent, not kept',
    run: async (t) => {
      const other = await elsewhere();
      try {
        const user = t.demo[0];
        await signInEnglish(t, user);
        await noLoading(t);
        const before = await counts(t);
        await fault(t, 'customer/Summary', {
          location: `${other.url}${API}customer/Summary`,
          once: true,
        });
        await t.page.getByTestId('dash-refresh').click();
        await message(t, REFUSED);
        await noLoading(t);
        t.assert(
          JSON.stringify(await counts(t)) === JSON.stringify(before),
          'the counts stay the service’s',
        );
        const said = await t.openDialogs();
        t.assert(said.length === 1, `one dialog: ${JSON.stringify(said)}`);
        await t.shot('14-redirect-refused');
        await closeAll(t);

        // The next refresh goes to the service again: no redirect was kept by the browser.
        const asked = served(t, 'customer/Summary');
        await t.page.getByTestId('dash-refresh').click();
        await until('the service asked again', () => served(t, 'customer/Summary') > asked);
        await noLoading(t);
        t.assert((await t.openDialogs()).length === 0, 'the counts load again without a dialog');
        t.assert(
          JSON.stringify(await counts(t)) === JSON.stringify(before),
          'the service’s counts',
        );
        t.assert(other.got.length === 0, `nothing reached the other origin: ${other.got.length}`);
      } finally {
        await other.close();
      }
    },
  },
  {
    name: 'a 308 on the password sign-in to another origin: the password never goes there',
    run: async (t) => {
      const other = await elsewhere();
      try {
        const user = t.demo[1];
        await fault(t, 'customer/login', {
          location: `${other.url}${API}customer/login`,
          status: 308,
          once: true,
        });
        await t.page.goto(t.baseURL + '/');
        await t.page.getByTestId('lang-en').click();
        await t.page.getByTestId('login-username').fill(user.username);
        await t.page.getByTestId('login-password').fill(user.password);
        await t.page.getByTestId('login-submit').click();
        await message(t, REFUSED);
        await noLoading(t);
        t.assert((await t.storedToken()) === null, 'nothing of a sign-in is stored');
        t.assert(await t.page.getByTestId('login-screen').isVisible(), 'the login screen stays');
        await closeAll(t);
        // Signed in by the service itself the next time.
        await t.page.getByTestId('login-submit').click();
        await t.page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
        t.assert(other.got.length === 0, `nothing reached the other origin: ${other.got.length}`);
      } finally {
        await other.close();
      }
    },
  },
];
