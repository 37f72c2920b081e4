// The replies as the app reads them: every path over real HTTP, decoded with the app's own records.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  decodePage,
  mCODReturn,
  mCustomer,
  mNotification,
  mSaleOrder,
  mSaleOrderDateSum,
} from '../../src/sapi/model';
import { API, appHeaders, get, loginBody, post, signIn, start, type Running } from './helpers';

const TODAY = '2024-05-13';
const WEEK_AGO = '2024-05-07';

let srv: Running;
let base: string;
let shop1: { token: string; id: number };
let shop2: { token: string; id: number };

before(async () => {
  srv = await start({ today: new Date(2024, 4, 13, 12, 0, 0) });
  base = srv.base;
  shop1 = await signIn(base, 'shop1');
  shop2 = await signIn(base, 'shop2');
});
after(() => srv.close());

const message = (json: unknown) => (json as { Message?: unknown }).Message;

function assertMessage(r: { status: number; json: unknown; headers: Headers }, status: number) {
  assert.equal(r.status, status);
  assert.match(r.headers.get('content-type') ?? '', /^application\/json; charset=utf-8/);
  assert.equal(typeof message(r.json), 'string');
  assert.notEqual(message(r.json), '');
}

const dayCounts = (fr: string, to: string, token: string, search = '') =>
  get(
    base,
    `saleorder/ListByCustomer?search=${encodeURIComponent(search)}&fr=${fr}&to=${to}`,
    token,
  );
const dayOrders = (day: string, token: string, search = '', page = -1) =>
  get(
    base,
    `saleorder/ListByCustomer?currentPage=${page}&search=${encodeURIComponent(search)}&fr=${day}&to=${day}`,
    token,
  );

/** Every protected request the app makes, with a valid query. */
type Call = [name: string, method: 'GET' | 'POST', rel: () => string, body?: () => string];
const PROTECTED: Call[] = [
  ['logout', 'POST', () => 'customer/logout', () => ''],
  ['profile', 'GET', () => `customer/${shop1.id}`],
  ['summary', 'GET', () => 'customer/Summary'],
  [
    'change password',
    'POST',
    () => `customer/${shop1.id}/changePassword`,
    () => '{"cust_OldPassword":"demo123","cust_AppPassword":"x"}',
  ],
  ['orders per day', 'GET', () => `saleorder/ListByCustomer?search=&fr=${WEEK_AGO}&to=${TODAY}`],
  [
    'orders of a day',
    'GET',
    () => `saleorder/ListByCustomer?currentPage=-1&search=&fr=${TODAY}&to=${TODAY}`,
  ],
  ['sale order', 'GET', () => 'saleorder/100001'],
  ['COD dates', 'GET', () => `customer/codreturnDates?frDate=${WEEK_AGO}&toDate=${TODAY}`],
  ['COD breakdown', 'GET', () => `customer/codreturn?frDate=${TODAY}&toDate=${TODAY}`],
  ['notifications', 'GET', () => 'notifications?currentPage=1&search='],
];

async function send(
  method: 'GET' | 'POST',
  rel: string,
  headers: Record<string, string>,
  body?: () => string,
) {
  const res = await fetch(base + API + rel, {
    method,
    headers,
    body: method === 'POST' ? (body?.() ?? '') : undefined,
  });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) as unknown, headers: res.headers };
}

describe('headers and sign-in token', () => {
  const cases: [string, Record<string, string>][] = [
    ['no token header', appHeaders()],
    ['an empty token', appHeaders('')],
    ['an unknown token', appHeaders('x'.repeat(43))],
  ];
  for (const [name, method, rel, body] of PROTECTED) {
    it(`${name}: 401 {"Message"} without a valid token`, async () => {
      for (const [, headers] of cases) {
        const r = await send(method, rel(), headers, body);
        assertMessage(r, 401);
        assert.equal(message(r.json), 'Unauthorized');
      }
    });
  }

  const all: Call[] = [
    ['sign-in', 'POST', () => 'customer/login', () => loginBody('shop1', 'demo123')],
    [
      'token sign-in',
      'POST',
      () => 'customer/login_token',
      () => loginBody('', '', null, shop1.token),
    ],
    ...PROTECTED,
  ];
  const badHeaders: [string, Record<string, string>][] = [
    ['version 4', { version: '4' }],
    ['no version', { version: '' }],
    ['company "XYZ"', { comp: 'XYZ' }],
    ['company in lower case', { comp: 'ri1' }],
  ];
  for (const [name, method, rel, body] of all) {
    it(`${name}: 400 {"Message"} for a wrong version or company header`, async () => {
      for (const [, extra] of badHeaders) {
        const headers: Record<string, string> = {
          ...appHeaders(shop1.token),
          'Content-Type': 'application/json; charset=utf-8',
          ...extra,
        };
        if (extra.version === '') delete headers.version;
        assertMessage(await send(method, rel(), headers, body), 400);
      }
    });
  }
});

describe('customer/login and customer/login_token', () => {
  it('signs in by password: a fresh token and the profile, never the password', async () => {
    const r = await post(
      base,
      'customer/login',
      loginBody('shop1', 'demo123', 'device-push-token'),
    );
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /charset=utf-8/);
    const c = new mCustomer().singleJson(r.json);
    assert.equal(c.cust_Code, 'shop1');
    assert.equal(c.cust_CustomerID, shop1.id);
    assert.match(c.cust_Token ?? '', /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(c.cust_Token, shop1.token);
    assert.ok(c.cust_Name && c.cust_Phone);
    assert.ok(!('cust_Password' in (r.json as object)));
    assert.ok(!('cust_fbToken' in (r.json as object)));
  });

  it('signs in silently with a stored token and keeps that token', async () => {
    const r = await post(
      base,
      'customer/login_token',
      loginBody('', '', 'new-push-token', shop2.token),
    );
    assert.equal(r.status, 200);
    const c = new mCustomer().singleJson(r.json);
    assert.equal(c.cust_Token, shop2.token);
    assert.equal(c.cust_CustomerID, shop2.id);
    assert.equal(c.cust_Code, 'shop2');
  });

  it('takes the user name exactly as typed', async () => {
    for (const code of ['SHOP1', ' shop1', 'shop1 ']) {
      assertMessage(await post(base, 'customer/login', loginBody(code, 'demo123')), 400);
    }
  });

  const bad: [string, string, number][] = [
    ['wrong password', loginBody('shop1', 'wrong'), 400],
    ['unknown user', loginBody('nobody', 'demo123'), 400],
    ['empty user name', loginBody('', 'demo123'), 400],
    ['empty password', loginBody('shop1', ''), 400],
    ['a JSON array', '[]', 400],
    ['JSON null', 'null', 400],
    ['no body', '', 400],
    ['broken JSON', '{"cust_Code":', 400],
    ['a number for the user name', '{"cust_Code":1,"cust_Password":"demo123"}', 400],
  ];
  for (const [name, body, status] of bad) {
    it(`refuses a sign-in by password with ${name}`, async () => {
      assertMessage(await post(base, 'customer/login', body), status);
    });
  }

  it('answers the same message for an unknown user and a wrong password', async () => {
    const a = await post(base, 'customer/login', loginBody('nobody', 'demo123'));
    const b = await post(base, 'customer/login', loginBody('shop1', 'wrong'));
    assert.equal(message(a.json), message(b.json));
  });

  for (const [name, body] of [
    ['an unknown token', loginBody('', '', null, 'not-a-token')],
    ['no token', loginBody('', '', null, null)],
    ['an empty token', loginBody('', '', null, '')],
  ] as const) {
    it(`refuses a token sign-in with ${name} as 401`, async () => {
      assertMessage(await post(base, 'customer/login_token', body), 401);
    });
  }
});

describe('customer/logout', () => {
  it('ends the session of the token sent, with the empty body the app posts', async () => {
    const s = await signIn(base, 'shop1');
    const r = await post(base, 'customer/logout', '', s.token);
    assert.equal(r.status, 200);
    assert.equal((await get(base, 'customer/Summary', s.token)).status, 401);
    assert.equal((await get(base, 'customer/Summary', shop1.token)).status, 200);
  });
});

describe('customer/{id}', () => {
  it("answers the signed-in customer's profile", async () => {
    const r = await get(base, `customer/${shop1.id}`, shop1.token);
    assert.equal(r.status, 200);
    const c = new mCustomer().singleJson(r.json);
    assert.equal(c.cust_CustomerID, shop1.id);
    assert.equal(c.cust_Code, 'shop1');
    assert.equal(c.cust_Token, undefined);
    assert.ok(!('cust_Password' in (r.json as object)));
  });

  const cases: [string, () => string, number][] = [
    ["another customer's id", () => String(shop2.id), 404],
    ['customer 0 (no stored user id)', () => '0', 404],
    ['an unknown id', () => '999999', 404],
    ['a text', () => 'abc', 400],
    ['a negative number', () => '-1', 400],
  ];
  for (const [name, id, status] of cases) {
    it(`refuses ${name}`, async () =>
      assertMessage(await get(base, `customer/${id()}`, shop1.token), status));
  }
});

describe('customer/Summary', () => {
  it('answers five whole counts that match the orders', async () => {
    const r = await get(base, 'customer/Summary', shop1.token);
    assert.equal(r.status, 200);
    const counts = r.json as number[];
    assert.equal(counts.length, 5);
    assert.ok(counts.every((n) => Number.isInteger(n) && n >= 0));
    const [pickup, pod, ret, pending, packages] = counts;
    assert.equal(packages, pod + ret + pending);
    const today = decodePage((await dayOrders(TODAY, shop1.token)).json, (x) =>
      new mSaleOrder().fromJson(x),
    );
    assert.equal(pickup, today.results.filter((o) => o.sord_IsCancel !== 'Y').length);
    const other = (await get(base, 'customer/Summary', shop2.token)).json as number[];
    assert.notDeepEqual(other, counts);
  });
});

describe('saleorder/ListByCustomer', () => {
  it('counts the orders per day, newest day first, within the range', async () => {
    const r = await dayCounts(WEEK_AGO, TODAY, shop1.token);
    assert.equal(r.status, 200);
    const days = new mSaleOrderDateSum().fromJson(r.json);
    assert.ok(days.length > 0);
    for (const e of r.json as { c: unknown }[]) assert.ok(Number.isInteger(e.c));
    const dates = days.map((d) => d.sord_Date ?? '');
    assert.deepEqual(dates, [...dates].sort().reverse());
    for (const d of dates) {
      assert.match(d, /^\d{4}-\d{2}-\d{2}T00:00:00$/);
      assert.ok(d.slice(0, 10) >= WEEK_AGO && d.slice(0, 10) <= TODAY);
    }
  });

  it('answers a whole day with currentPage=-1 as one page holding every order of that day', async () => {
    const days = new mSaleOrderDateSum().fromJson(
      (await dayCounts(WEEK_AGO, TODAY, shop1.token)).json,
    );
    const day = days[1].sord_Date!.slice(0, 10);
    const r = await dayOrders(day, shop1.token);
    assert.equal(r.status, 200);
    const page = decodePage(r.json, (x) => new mSaleOrder().fromJson(x));
    assert.equal(page.totalPage, 1);
    assert.equal(String(page.results.length), days[1].c);
    for (const o of page.results) {
      assert.equal(o.sord_Date?.slice(0, 10), day);
      assert.equal(o.sord_CustomerID, shop1.id);
      assert.ok(Number.isInteger(o.sord_SaleOrderID) && o.sord_Name);
      assert.equal(o.items, undefined);
    }
  });

  it('pages a range by 50 and reports the number of pages', async () => {
    const whole = decodePage(
      (
        await get(
          base,
          `saleorder/ListByCustomer?currentPage=-1&search=&fr=${WEEK_AGO}&to=${TODAY}`,
          shop1.token,
        )
      ).json,
      (x) => new mSaleOrder().fromJson(x),
    );
    assert.ok(whole.results.length > 50, 'the seed gives shop1 more than 50 orders a week');
    const pages = Math.ceil(whole.results.length / 50);
    const ids: number[] = [];
    for (let p = 1; p <= pages + 1; p++) {
      const r = await get(
        base,
        `saleorder/ListByCustomer?currentPage=${p}&search=&fr=${WEEK_AGO}&to=${TODAY}`,
        shop1.token,
      );
      const page = decodePage(r.json, (x) => new mSaleOrder().fromJson(x));
      assert.equal(page.totalPage, pages);
      assert.ok(page.results.length <= 50);
      if (p > pages) assert.equal(page.results.length, 0);
      ids.push(...page.results.map((o) => o.sord_SaleOrderID!));
    }
    assert.deepEqual(
      ids,
      whole.results.map((o) => o.sord_SaleOrderID),
    );
  });

  it('narrows by order name, receiver name or receiver phone', async () => {
    const all = decodePage((await dayOrders(TODAY, shop1.token)).json, (x) =>
      new mSaleOrder().fromJson(x),
    ).results;
    const sample = all[0];
    const probes: [string, string, (o: mSaleOrder) => string | undefined][] = [
      ['order name', sample.sord_Name!.slice(-7), (o) => o.sord_Name],
      ['receiver name', sample.sord_ReceiverName!, (o) => o.sord_ReceiverName],
      ['receiver phone', sample.sord_ReceiverPhone!.slice(3), (o) => o.sord_ReceiverPhone],
    ];
    for (const [, text, field] of probes) {
      const found = decodePage((await dayOrders(TODAY, shop1.token, text)).json, (x) =>
        new mSaleOrder().fromJson(x),
      ).results;
      assert.ok(found.some((o) => o.sord_SaleOrderID === sample.sord_SaleOrderID));
      assert.ok(found.some((o) => field(o)?.includes(text)));
      for (const o of found) {
        assert.ok(
          [o.sord_Name, o.sord_ReceiverName, o.sord_ReceiverPhone].some((v) =>
            v?.toLowerCase().includes(text.toLowerCase()),
          ),
        );
      }
      const counts = new mSaleOrderDateSum().fromJson(
        (await dayCounts(TODAY, TODAY, shop1.token, text)).json,
      );
      assert.equal(counts[0].c, String(found.length));
    }
  });

  it('takes the last day there is as the end of a range', async () => {
    const upToToday = await dayCounts(WEEK_AGO, TODAY, shop1.token);
    const open = await dayCounts(WEEK_AGO, '9999-12-31', shop1.token);
    assert.equal(open.status, 200);
    assert.deepEqual(open.json, upToToday.json);
    const orders = await get(
      base,
      `saleorder/ListByCustomer?currentPage=-1&search=&fr=${TODAY}&to=9999-12-31`,
      shop1.token,
    );
    assert.equal(orders.body, (await dayOrders(TODAY, shop1.token)).body);
  });

  it('answers an empty list for a range that ends before it starts', async () => {
    const r = await dayCounts(TODAY, WEEK_AGO, shop1.token);
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, []);
  });

  it("never shows another customer's orders", async () => {
    const mine = decodePage((await dayOrders(TODAY, shop2.token)).json, (x) =>
      new mSaleOrder().fromJson(x),
    ).results;
    assert.ok(mine.every((o) => o.sord_CustomerID === shop2.id));
  });

  const bad: [string, string][] = [
    ['no dates', 'search='],
    ['no "to"', `search=&fr=${TODAY}`],
    ['a display date', `search=&fr=13-05-2024&to=${TODAY}`],
    ['month 13', `search=&fr=2024-13-01&to=${TODAY}`],
    ['30 February', `search=&fr=2024-02-30&to=${TODAY}`],
    ['an empty date', `search=&fr=&to=${TODAY}`],
    ['"fr" twice', `search=&fr=${TODAY}&fr=${TODAY}&to=${TODAY}`],
    ['page 0', `currentPage=0&search=&fr=${TODAY}&to=${TODAY}`],
    ['page -2', `currentPage=-2&search=&fr=${TODAY}&to=${TODAY}`],
    ['a page that is not a number', `currentPage=abc&search=&fr=${TODAY}&to=${TODAY}`],
    ['a fractional page', `currentPage=1.5&search=&fr=${TODAY}&to=${TODAY}`],
  ];
  for (const [name, q] of bad) {
    it(`refuses ${name} with 400`, async () =>
      assertMessage(await get(base, `saleorder/ListByCustomer?${q}`, shop1.token), 400));
  }
});

describe('saleorder/{id}', () => {
  it('answers one order with its items and tracking events', async () => {
    const list = decodePage((await dayOrders(WEEK_AGO, shop1.token)).json, (x) =>
      new mSaleOrder().fromJson(x),
    ).results;
    const r = await get(base, `saleorder/${list[0].sord_SaleOrderID}`, shop1.token);
    assert.equal(r.status, 200);
    const so = new mSaleOrder().singleJson(r.json);
    assert.equal(so.sord_SaleOrderID, list[0].sord_SaleOrderID);
    assert.ok(so.items && so.items.length > 0);
    assert.ok(so.saleOrderTrackings && so.saleOrderTrackings.length > 0);
    assert.ok(so.saleOrderTrackings.every((t) => t.stck_SaleOrderID === so.sord_SaleOrderID));
    assert.ok(so.items.every((i) => typeof i.soit_Total === 'number'));
    assert.equal(typeof so.sord_Total, 'number');
    assert.ok(so.status_Name && so.zone_Name && so.dati_Name);
    // Amounts are written as reals, with a fraction, even when whole.
    assert.doesNotMatch(
      r.body,
      /"(sord_Total|sord_PackagePrice|soit_Price|soit_Qty|soit_Total|soit_Piece)":-?\d+[,}]/,
    );
  });

  it("refuses another customer's order as not found", async () => {
    const theirs = decodePage((await dayOrders(TODAY, shop2.token)).json, (x) =>
      new mSaleOrder().fromJson(x),
    ).results;
    const id = theirs[0].sord_SaleOrderID;
    assert.equal((await get(base, `saleorder/${id}`, shop2.token)).status, 200);
    assertMessage(await get(base, `saleorder/${id}`, shop1.token), 404);
  });

  for (const [name, id, status] of [
    ['an unknown id', '999999999', 404],
    ['id 0', '0', 404],
    ['a text', 'abc', 400],
    ['a fraction', '1.5', 400],
    ['a negative id', '-5', 400],
  ] as const) {
    it(`refuses ${name}`, async () =>
      assertMessage(await get(base, `saleorder/${id}`, shop1.token), status));
  }
});

describe('customer/codreturnDates and customer/codreturn', () => {
  it("lists the week's return dates with totals, and each date's breakdown adds up to its total", async () => {
    const r = await get(
      base,
      `customer/codreturnDates?frDate=${WEEK_AGO}&toDate=${TODAY}`,
      shop1.token,
    );
    assert.equal(r.status, 200);
    const dates = new mSaleOrder().fromJson(r.json);
    assert.ok(dates.length > 0);
    let sum = 0;
    for (const d of dates) {
      assert.match(d.sord_Date ?? '', /^\d{4}-\d{2}-\d{2}T00:00:00$/);
      const day = d.sord_Date!.slice(0, 10);
      const b = await get(base, `customer/codreturn?frDate=${day}&toDate=${day}`, shop1.token);
      assert.equal(b.status, 200);
      const t = new mCODReturn().singleJson(b.json);
      assert.equal(t.cust_Code, 'shop1');
      assert.ok(Math.abs(t.SumReturnCODResult! - d.sord_Total!) < 0.005);
      assert.ok(
        Math.abs(t.SumReturnCOD! - t.SumReturnFreightNonPaid! - t.SumReturnCODResult!) < 0.005,
      );
      assert.ok(
        Math.abs(
          t.SumReturnFreightPaid! + t.SumReturnFreightNonPaid! + t.Free! - t.SumReturnFreight!,
        ) < 0.005,
      );
      assert.ok(Number.isInteger(t.SumReturnCOD_POD) && t.SumReturnCOD_POD! > 0);
      sum += d.sord_Total!;
    }
    const range = new mCODReturn().singleJson(
      (await get(base, `customer/codreturn?frDate=${WEEK_AGO}&toDate=${TODAY}`, shop1.token)).json,
    );
    assert.ok(Math.abs(range.SumReturnCODResult! - sum) < 0.01);
    assert.ok(
      dates.some((d) => Math.round(d.sord_Total! * 100) % 100 !== 0),
      'amounts are not all whole dollars',
    );
  });

  it('answers zeros for a range without returns', async () => {
    const r = await get(
      base,
      'customer/codreturn?frDate=2030-01-01&toDate=2030-01-31',
      shop1.token,
    );
    const t = new mCODReturn().singleJson(r.json);
    assert.equal(t.SumReturnCOD, 0);
    assert.equal(t.SumReturnCOD_POD, 0);
    assert.match(r.body, /"SumReturnCOD":0\.0/);
    assert.deepEqual(
      (await get(base, 'customer/codreturnDates?frDate=2030-01-01&toDate=2030-01-31', shop1.token))
        .json,
      [],
    );
  });

  it("answers only the signed-in customer's returns", async () => {
    const r = await get(base, `customer/codreturn?frDate=${WEEK_AGO}&toDate=${TODAY}`, shop2.token);
    assert.equal(new mCODReturn().singleJson(r.json).cust_Code, 'shop2');
  });

  for (const path of ['codreturnDates', 'codreturn']) {
    for (const [name, q] of [
      ['empty dates (an entry without a date)', 'frDate=&toDate='],
      ['no dates', ''],
      ['a display date', `frDate=13/05/2024&toDate=${TODAY}`],
      ['an impossible date', `frDate=${TODAY}&toDate=2024-04-31`],
    ]) {
      it(`${path}: refuses ${name} with 400`, async () =>
        assertMessage(await get(base, `customer/${path}?${q}`, shop1.token), 400));
    }
  }
});

describe('notifications', () => {
  it('pages 20 at a time, newest first, with the number of pages', async () => {
    const seen: mNotification[] = [];
    let totalPage = 0;
    for (let p = 1; p <= 5; p++) {
      const r = await get(base, `notifications?currentPage=${p}&search=`, shop1.token);
      assert.equal(r.status, 200);
      const page = decodePage(r.json, (x) => new mNotification().fromJson(x));
      totalPage = page.totalPage!;
      seen.push(...page.results);
      if (p < totalPage) assert.equal(page.results.length, 20);
      if (p > totalPage) assert.equal(page.results.length, 0);
    }
    assert.ok(totalPage > 3);
    assert.ok(seen.length > 60 && seen.length <= totalPage * 20);
    const dates = seen.map((n) => n.notf_Date!);
    assert.deepEqual(dates, [...dates].sort().reverse());
    assert.ok(
      seen.every(
        (n) =>
          n.notf_CustomerID === shop1.id && n.notf_Title && n.notf_ShortDesc && n.notf_Description,
      ),
    );
    assert.equal(new Set(seen.map((n) => n.notf_NotificationID)).size, seen.length);
  });

  it('narrows by the search text', async () => {
    const r = await get(
      base,
      `notifications?currentPage=1&search=${encodeURIComponent('COD returned')}`,
      shop1.token,
    );
    const page = decodePage(r.json, (x) => new mNotification().fromJson(x));
    assert.ok(page.results.length > 0);
    assert.ok(page.results.every((n) => n.notf_Title === 'COD returned'));
  });

  for (const [name, q] of [
    ['page 0', 'currentPage=0&search='],
    ['page -1', 'currentPage=-1&search='],
    ['a page that is not a number', 'currentPage=x&search='],
  ]) {
    it(`refuses ${name} with 400`, async () =>
      assertMessage(await get(base, `notifications?${q}`, shop1.token), 400));
  }
});
