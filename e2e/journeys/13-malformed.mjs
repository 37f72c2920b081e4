// Replies that are not what the app asked for, as a broken proxy or a bad day of the service
// would send them: a small proxy in the browser answers one request in place of the service.
// Each row: the dialog says what happened, with the status and in a sentence, and no figure on
// screen changes.

import {
  API,
  LOADS,
  NETWORK_ERRORS,
  closeAll,
  messages,
  noLoading,
  shownTexts,
  until,
} from '../lib.mjs';

const UNREADABLE = (status) => `The service sent an unreadable reply (status ${status}).`;
const REFUSED = (status) => `The service refused the request (status ${status}).`;
const DAY = '2026-12-21T00:00:00';

// What each read receives, by kind of fault; null where the kind means nothing for that read.
const KINDS = [
  {
    kind: 'an empty 200',
    status: 200,
    said: UNREADABLE(200),
    body: () => '',
  },
  { kind: 'null', status: 200, said: UNREADABLE(200), body: () => 'null' },
  {
    kind: 'wrong types',
    status: 200,
    said: UNREADABLE(200),
    body: (read) =>
      ({
        signIn: '{"cust_CustomerID":"7","cust_Code":1,"cust_Token":2}',
        counts: '["1","2","3","4","5"]',
        days: `[{"sord_Date":1,"c":true}]`,
        codDates: `[{"sord_Date":"${DAY}","sord_Total":"12"}]`,
        notifications: '{"results":[{"notf_Title":5}],"metaData":{"totalPage":1}}',
      })[read],
  },
  {
    kind: 'negative and huge counts',
    status: 200,
    said: UNREADABLE(200),
    body: (read) =>
      ({
        signIn: '{"cust_CustomerID":1e300,"cust_Code":"shop1","cust_Token":"t"}',
        counts: '[-5,1e300,1,1,1]',
        days: `[{"sord_Date":"${DAY}","c":-5},{"sord_Date":"${DAY}","c":1e300}]`,
        codDates: null,
        notifications: '{"results":[],"metaData":{"totalPage":-1}}',
      })[read],
  },
  {
    kind: 'an HTML 502',
    status: 502,
    contentType: 'text/html',
    said: UNREADABLE(502),
    body: () => '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>',
  },
  {
    kind: 'a 431 without "Message"',
    status: 431,
    said: REFUSED(431),
    body: () => '{"error":"Request Header Fields Too Large","statusCode":431}',
  },
];

/** The next request matching `rel` answered by the proxy with this reply instead. */
async function answerOnce(t, rel, reply) {
  // The path, and the start of the query when `rel` has one.
  const [path, query] = rel.split('?');
  const matches = (url) =>
    url.pathname === API + path && (query === undefined || url.search.startsWith(`?${query}`));
  await t.page.route(
    matches,
    (route) =>
      route.fulfill({
        status: reply.status,
        contentType: reply.contentType ?? 'application/json; charset=utf-8',
        body: reply.body,
      }),
    { times: 1 },
  );
}

// The reads whose reply has a shape of its own.
const READS = LOADS.filter((l) => l.read);

export const journeys = KINDS.map((k) => ({
  name: `${k.kind}: refused whole, said with its status, no figure changed`,
  timeoutMs: 120_000,
  expectErrors: NETWORK_ERRORS,
  run: async (t) => {
    const report = [];
    for (const r of READS) {
      const body = k.body(r.read);
      if (body === null) continue;
      await r.at(t);
      const before = await shownTexts(t, r.keeps);
      await answerOnce(t, r.path, { status: k.status, contentType: k.contentType, body });
      await r.go(t);
      await until(`the dialog of ${r.read}`, async () => (await messages(t)).includes(k.said));
      await noLoading(t);
      const after = await shownTexts(t, r.keeps);
      const want = r.emptied ? {} : before;
      t.assert(
        JSON.stringify(after) === JSON.stringify(want),
        `${r.read}: nothing of the reply shows\n  before ${JSON.stringify(want)}\n  after  ${JSON.stringify(after)}`,
      );
      const said = await messages(t);
      t.assert(said.length === 1, `${r.read}: one dialog, not ${JSON.stringify(said)}`);
      report.push(`${r.read}: "${said[0]}"`);
      if (r.after) await r.after(t);
      else await closeAll(t);
    }
    console.log(`    ${k.kind}:\n      ${report.join('\n      ')}`);
  },
}));

// A stored token that cannot be sent in a header: dropped with its sign-in at the next start,
// and the password sign-in (which sends no stored token) brings the customer in.
const BAD_TOKENS = [
  ['beyond Latin-1', 'tok-é€'],
  ['with a line break', 'tok\nX-Injected: 1'],
  ['200 KB long', 'a'.repeat(200 * 1024)],
];

journeys.push(
  ...BAD_TOKENS.map(([kind, token]) => ({
    name: `a stored token ${kind}: dropped at start, then signed in by password`,
    expectErrors: NETWORK_ERRORS,
    run: async (t) => {
      const page = t.page;
      const user = t.demo[0];
      await page.goto(t.baseURL + '/');
      await page.getByTestId('login-screen').waitFor();
      await page.evaluate(
        ({ token, id }) => {
          localStorage.setItem('token', token);
          localStorage.setItem('userid', String(id));
          localStorage.setItem('lang', 'en');
        },
        { token, id: user.customerId },
      );
      await page.reload();
      await page.getByTestId('login-screen').waitFor();
      await until('the stored sign-in dropped', async () => (await t.storedToken()) === null);
      t.assert((await t.openDialogs()).length === 0, `no dialog: ${await t.openDialogs()}`);
      await t.signIn(user.username, user.password);
      await noLoading(t);
      t.assert((await t.openDialogs()).length === 0, `signed in without a dialog`);
      const stored = await t.storedToken();
      t.assert(stored && stored !== token, 'a new token is stored');
      // And it stays usable over a restart.
      await page.reload();
      await page.getByTestId('tab-home').waitFor({ timeout: 15_000 });
    },
  })),
);
