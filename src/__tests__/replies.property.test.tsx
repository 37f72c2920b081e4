import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  act,
  cleanupAsync,
  fireEvent,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native';
import * as fc from 'fast-check';

import { CodReturn } from '../cod/codReturn';
import { Home } from '../home';
import { Login } from '../login';
import * as navigation from '../navigation';
import { rootStore, showLogin } from '../root';
import { Notifications } from '../notifications/notifications';
import { SaleOrderDetail } from '../saleorder/saleorderdetail';
import { SaleOrderList } from '../saleorder/saleorderlist';
import { queryClient } from '../sapi/queryClient';
import { helper, type Reply } from '../sapi/helper';
import {
  decodePage,
  mCODReturn,
  mCustomer,
  mNotification,
  mSaleOrder,
  mSaleOrderDateSum,
} from '../sapi/model';
import { getPrefs } from '../sapi/prefs';

// Every screen's reply handler is fed arbitrary replies at the service-client boundary. A reply is
// either applied whole or not at all: the screen then shows exactly what it shows for the clean
// re-encoding of the decoded record, or exactly what it showed before the reply came.

const RUNS = 60;
const SEED = 20240513;
jest.setTimeout(120_000);

// ---- the service client, answered by the test ----

type Pending = {
  path: string;
  resolve: (r: Reply) => void;
  reject: (e: unknown) => void;
};
let pending: Pending[] = [];

function queue(path: string): Promise<Reply> {
  return new Promise<Reply>((resolve, reject) => pending.push({ path, resolve, reject }));
}

/** The kinds of outcome a request can have, as the client hands them to the screen. */
type Outcome = { status: number; body: string } | { fail: string };

async function answer(path: RegExp, o: Outcome): Promise<void> {
  const i = pending.findIndex((p) => path.test(p.path));
  if (i < 0) {
    throw new Error(`no request for ${path} (waiting: ${pending.map((p) => p.path).join(', ')})`);
  }
  const [p] = pending.splice(i, 1);
  await act(async () => {
    if ('fail' in o) p.reject(new Error(o.fail));
    else p.resolve(o);
  });
  await settle();
}

/** Lets the awaited store reads and follow-up requests run. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const ok = (v: unknown): Outcome => ({ status: 200, body: JSON.stringify(v) });

let consoleError: jest.SpyInstance;

beforeEach(() => {
  pending = [];
  jest.spyOn(helper.prototype, 'getRequest').mockImplementation((path, _loading, _body, onSent) => {
    const reply = queue(path);
    onSent?.();
    return reply;
  });
  jest.spyOn(helper.prototype, 'postReply').mockImplementation((path) => queue(path));
  // A crash in a render or an effect reaches the console before anything else shows it.
  consoleError = jest.spyOn(console, 'error');
});

afterEach(async () => {
  await cleanupAsync();
  // The list's own batching timers, and the home screen drawing its list pages a frame after the
  // counts, can fire between two acts on a slow machine; React's warning about that is no crash.
  const errors = consoleError.mock.calls.filter(
    (c) =>
      !(String(c[0]).includes('not wrapped in act(') && ['VirtualizedList', 'Home'].includes(c[1])),
  );
  jest.restoreAllMocks();
  expect(errors).toEqual([]);
});

// ---- what a screen shows ----

type JsonNode = { props: Record<string, unknown>; children: (JsonNode | string)[] | null };

/** Every text on screen, in tree order. */
function view(): string {
  const out: string[] = [];
  const walk = (n: JsonNode | JsonNode[] | string | null) => {
    if (n === null) return;
    if (typeof n === 'string') out.push(n);
    else if (Array.isArray(n)) n.forEach(walk);
    else {
      if (typeof n.props.value === 'string') out.push(n.props.value);
      (n.children ?? []).forEach(walk);
    }
  };
  walk(screen.toJSON() as JsonNode | JsonNode[] | null);
  return out.join('|');
}

type Node = ReturnType<typeof screen.getByTestId>;
const textOf = (n: Node | string): string =>
  typeof n === 'string' ? n : n.children.map((c: Node | string) => textOf(c)).join('');

const count = (id: RegExp) => screen.queryAllByTestId(id).length;

// ---- arbitrary replies ----

type Kind = 'text' | 'int' | 'real' | 'date' | 'list';

const KHMER = 'ការដឹកជញ្ជូន ផ្ញើ​ទំនិញ';
const text = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 20 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 10 }) }, // lone surrogates too
  {
    weight: 1,
    arbitrary: fc.constantFrom(KHMER, '📦🚚 "&%#?" <b>x</b>', '', ' ', 'null', '\u0000\n\t'),
  },
  { weight: 1, arbitrary: fc.string({ minLength: 2000, maxLength: 5000 }) },
);
const isoDate = fc
  .date({ min: new Date('1900-01-01'), max: new Date('2200-01-01'), noInvalidDate: true })
  .map((d) => d.toISOString().slice(0, 19));
const dateText = fc.oneof(
  isoDate,
  text,
  fc.constantFrom('2024-02-30T00:00:00', '0000-00-00', '2024-05-13', '13/05/2024'),
);
const whole = fc.oneof(
  fc.integer({ min: -5, max: 10_000 }),
  fc.constantFrom(0, -0, 2 ** 31, Number.MAX_SAFE_INTEGER, 2 ** 53 + 2, 1e21, -1e21),
);
const real = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, 12, 0.1 + 0.2, 1e308, -1e308, 5e-324, 1234.5, 999999999999.995),
);

/** JSON nested n levels deep, alternating arrays and objects. */
function nested(n: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < n; i++) v = i % 2 ? { a: v } : [v];
  return v;
}
const deep = fc.integer({ min: 50, max: 3000 }).map(nested);
const anyJson = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: deep },
);

type Spec = Record<string, Kind>;

function field(kind: Kind, list?: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  const valid: fc.Arbitrary<unknown> =
    kind === 'text'
      ? text
      : kind === 'date'
        ? dateText
        : kind === 'int'
          ? whole
          : kind === 'real'
            ? real
            : list!;
  return fc.oneof(
    { weight: 12, arbitrary: valid },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: anyJson },
  );
}

/** An object mostly of the record's shape: keys missing, nulls, wrong types, unknown keys. */
function recordOf(spec: Spec, lists: Record<string, fc.Arbitrary<unknown>> = {}) {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [k, kind] of Object.entries(spec)) model[k] = field(kind, lists[k]);
  return fc
    .tuple(fc.record(model, { requiredKeys: [] }), fc.option(fc.dictionary(fc.string(), anyJson)))
    .map(([rec, extra]) => ({ ...(extra ?? {}), ...rec }));
}

/** Mostly the expected value; now and then any JSON at all in its place. */
const orAnything = <T,>(a: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 10, arbitrary: a }, { weight: 1, arbitrary: anyJson });

const listOf = (a: fc.Arbitrary<unknown>) =>
  fc.array(fc.oneof({ weight: 10, arbitrary: a }, { weight: 1, arbitrary: anyJson }), {
    maxLength: 4,
  });

const ITEM: Spec = {
  soit_SaleOrderItemID: 'int',
  soit_Description: 'text',
  soit_Price: 'real',
  soit_Qty: 'real',
  soit_Total: 'real',
  soit_Piece: 'real',
};
const TRACKING: Spec = {
  stck_Description: 'text',
  stck_Date: 'date',
  stck_EventType: 'text',
};
const ORDER: Spec = {
  sord_SaleOrderID: 'int',
  sord_Name: 'text',
  sord_ReceiverName: 'text',
  sord_ReceiverPhone: 'text',
  zone_Name: 'text',
  dati_Name: 'text',
  sord_PackagePrice: 'real',
  sord_Total: 'real',
  sord_Destination: 'text',
  sord_Location: 'text',
  sord_Date: 'date',
  sord_IsCancel: 'text',
  status_Name: 'text',
  PICKERNAME: 'text',
  DELIVERNAME: 'text',
  SENDERNAME: 'text',
  items: 'list',
  saleOrderTrackings: 'list',
};
const order = recordOf(ORDER, {
  items: listOf(recordOf(ITEM)),
  saleOrderTrackings: listOf(
    // Abnormal events show their description: make them common.
    fc
      .tuple(recordOf(TRACKING), fc.boolean())
      .map(([t, abnormal]) => (abnormal ? { ...t, stck_EventType: ' Abnormal ' } : t)),
  ),
});
const dateSum = recordOf({ sord_Date: 'date', c: 'int' });
const notification = recordOf({
  notf_NotificationID: 'int',
  notf_Date: 'date',
  notf_Title: 'text',
  notf_Description: 'text',
  notf_ShortDesc: 'text',
});
const codReturn = recordOf({
  SumReturnCOD: 'real',
  SumReturnFreight: 'real',
  SumReturnFreightPaid: 'real',
  SumReturnFreightNonPaid: 'real',
  Free: 'real',
  SumReturnCODResult: 'real',
  SumReturnCOD_POD: 'int',
});
const customer = recordOf({
  cust_CustomerID: 'int',
  cust_Code: 'text',
  cust_Name: 'text',
  cust_Phone: 'text',
  cust_Token: 'text',
});
const totalPage = fc.oneof(
  fc.integer({ min: 0, max: 9 }),
  fc.constantFrom('3', ' 2', '2.0', '', 'x', null, 1e21, -1, 2.5),
  anyJson,
);
const pageOf = (a: fc.Arbitrary<unknown>) =>
  recordOf({}).chain((extra) =>
    fc
      .record(
        { results: orAnything(listOf(a)), metaData: orAnything(fc.record({ totalPage })) },
        { requiredKeys: [] },
      )
      .map((p) => ({ ...extra, ...p })),
  );

/** The reply around a value: mostly a 200 with its JSON, sometimes a damaged or failed one. */
function outcome(value: fc.Arbitrary<unknown>): fc.Arbitrary<Outcome> {
  const body = value.map((v) => JSON.stringify(v) ?? 'null');
  return fc.oneof(
    { weight: 14, arbitrary: body.map((b) => ({ status: 200, body: b })) },
    {
      weight: 2,
      arbitrary: fc
        .tuple(body, fc.nat())
        .map(([b, cut]) => ({ status: 200, body: b.slice(0, cut % Math.max(1, b.length)) })),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom(
          '',
          ' ',
          'NaN',
          'undefined',
          '\uFEFF[]',
          "{'a':1}",
          '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>',
        )
        .map((b) => ({ status: 200, body: b })),
    },
    // Only 200 counts: any other status, even with a perfect body, changes nothing.
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom(201, 204, 301, 400, 401, 404, 500, 503), body)
        .map(([status, b]) => ({ status, body: b })),
    },
    { weight: 1, arbitrary: fc.constantFrom({ fail: 'Network request failed' }) },
  );
}

// ---- the property ----

type Decoded = { value: unknown; clean: string };

type Scenario = {
  name: string;
  /** Renders the screen and brings it to the request that the arbitrary reply answers. */
  reach: () => Promise<void>;
  path: RegExp;
  value: fc.Arbitrary<unknown>;
  /** What the screen makes of a 200 body; throws when it must ignore it. */
  decode: (body: string) => Decoded;
  /** Rows on screen that the decoded value must account for, one by one. */
  rows?: { id: RegExp; of: (d: unknown, before: number) => number };
};

async function shownAfter(s: Scenario, o: Outcome): Promise<{ view: string; rows: number }> {
  await cleanupAsync();
  // Each case starts the app afresh: nothing read in the one before.
  queryClient.clear();
  pending = [];
  await s.reach();
  await answer(s.path, o);
  return { view: view(), rows: s.rows ? count(s.rows.id) : 0 };
}

function check(s: Scenario) {
  it(`${s.name}: a reply is applied whole or not at all`, async () => {
    const before = await shownAfter(s, { fail: 'baseline' });
    await fc.assert(
      fc.asyncProperty(outcome(s.value), async (o) => {
        const got = await shownAfter(s, o);
        let d: Decoded | undefined;
        if (!('fail' in o) && o.status === 200) {
          try {
            d = s.decode(o.body);
          } catch {
            d = undefined;
          }
        }
        if (!d) {
          expect(got.view).toBe(before.view);
          return;
        }
        if (s.rows) expect(got.rows).toBe(s.rows.of(d.value, before.rows));
        const clean = await shownAfter(s, { status: 200, body: d.clean });
        expect(got.view).toBe(clean.view);
      }),
      { numRuns: RUNS, seed: SEED },
    );
  });
}

const len = (v: unknown) => (Array.isArray(v) ? v.length : 0);

// ---- the screens ----

const Stack = createNativeStackNavigator<navigation.RootStackParamList>();

async function mountHome(): Promise<void> {
  await (await getPrefs()).setInt('userid', 42);
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settle();
}

/** The home screen draws its list pages a frame after the counts: wait for them, so a view taken
 * now does not depend on how fast the machine is. */
/** The home screen settled: its list pages are drawn only when their tab is first chosen. */
async function listsDrawn(): Promise<void> {
  await waitFor(() => screen.getByTestId('dash-count-0', { includeHiddenElements: true }));
  await settle();
}

const PROFILE = {
  cust_CustomerID: 42,
  cust_Code: 'shop42',
  cust_Name: 'Sokha Shop',
  cust_Phone: '012',
};
const COUNTS_A = [3, 5, 7, 9, 11];

const GROUPS_A = [
  { sord_Date: '2024-05-13T00:00:00', c: 4 },
  { sord_Date: '2024-05-12T00:00:00', c: 1500 },
];
const ORDERS_A = {
  results: [
    { sord_SaleOrderID: 9001, sord_Name: 'SO-9001', sord_Date: '2024-05-13T09:00:00' },
    { sord_SaleOrderID: 9002, sord_Name: 'SO-9002', sord_Date: '2024-05-13T10:00:00' },
  ],
  metaData: { totalPage: 5 },
};
const COD_DATES_A = [
  { sord_Date: '2024-05-13T00:00:00', sord_Total: 1250.0 },
  { sord_Date: '2024-05-10T00:00:00', sord_Total: 20.5 },
];
const COD_A = { SumReturnCOD_POD: 3, SumReturnCOD: 1.5, Free: 0.25 };
const NOTIFS_A = {
  results: [
    {
      notf_NotificationID: 1,
      notf_Title: 'A',
      notf_ShortDesc: 'a',
      notf_Date: '2024-05-13T08:00:00',
    },
  ],
  metaData: { totalPage: 4 },
};

function scrollToEnd(id: string) {
  fireEvent.scroll(screen.getByTestId(id), {
    nativeEvent: {
      contentOffset: { x: 0, y: 400 },
      contentSize: { width: 300, height: 1000 },
      layoutMeasurement: { width: 300, height: 600 },
    },
  });
}

function pageDecoder(decodeList: (r: unknown) => unknown[]) {
  return (body: string): Decoded => {
    const p = decodePage(JSON.parse(body), decodeList);
    if (p.totalPage === null) throw new Error('no page count');
    return {
      value: p.results,
      clean: JSON.stringify({ results: p.results, metaData: { totalPage: p.totalPage } }),
    };
  };
}

/** Orders already listed are not listed twice (every request asks for the whole day). */
function newOrders(d: unknown, before: number, known: readonly number[]): number {
  const seen = new Set(known);
  let n = 0;
  for (const so of d as mSaleOrder[]) {
    const id = so.sord_SaleOrderID;
    if (id !== undefined) {
      if (seen.has(id)) continue;
      seen.add(id);
    }
    n++;
  }
  return before + n;
}

describe('sale order detail', () => {
  check({
    name: 'the order',
    reach: async () => {
      render(
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen
              name="saleorderdetail"
              component={SaleOrderDetail}
              initialParams={{ id: 42 }}
            />
          </Stack.Navigator>
        </NavigationContainer>,
      );
      await settle();
    },
    path: /^saleorder\/42$/,
    value: orAnything(order),
    decode: (body) => {
      const so = new mSaleOrder().singleJson(JSON.parse(body));
      return { value: so, clean: JSON.stringify(so) };
    },
    rows: {
      id: /^sod-(item|track)-\d+$/,
      of: (d) => len((d as mSaleOrder).items) + len((d as mSaleOrder).saleOrderTrackings),
    },
  });
});

describe('sale order list', () => {
  const search = async () => {
    await act(async () => {
      fireEvent(screen.getByTestId('so-search'), 'submitEditing');
    });
    await settle();
  };

  check({
    name: 'the date groups',
    reach: async () => {
      render(<SaleOrderList />);
      await settle();
      await search();
      await answer(/^saleorder\/ListByCustomer\?search=/, ok(GROUPS_A));
      await search();
    },
    path: /^saleorder\/ListByCustomer\?search=/,
    value: orAnything(listOf(dateSum)),
    decode: (body) => {
      const list = new mSaleOrderDateSum().fromJson(JSON.parse(body));
      return { value: list, clean: JSON.stringify(list) };
    },
    rows: { id: /^so-group-\d+$/, of: (d) => len(d) },
  });

  check({
    name: "a day's orders, appended on scrolling",
    reach: async () => {
      render(<SaleOrderList />);
      await settle();
      await search();
      await answer(/^saleorder\/ListByCustomer\?search=/, ok(GROUPS_A));
      fireEvent.press(screen.getByTestId('so-group-0'));
      await settle();
      await answer(/currentPage=-1/, ok(ORDERS_A));
      scrollToEnd('so-orders');
      await settle();
    },
    path: /currentPage=-1&search=&fr=2024-05-13&to=2024-05-13$/,
    value: orAnything(pageOf(order)),
    decode: pageDecoder((r) => new mSaleOrder().fromJson(r)),
    rows: { id: /^so-order-\d+$/, of: (d, before) => newOrders(d, before, [9001, 9002]) },
  });
});

describe('COD return report', () => {
  const pickToday = async () => {
    fireEvent.press(screen.getByTestId('cod-to'));
    fireEvent.press(screen.getByTestId('datepicker-done'));
    await settle();
  };

  check({
    name: 'the date list',
    reach: async () => {
      render(<CodReturn />);
      await settle();
      await answer(/^customer\/codreturnDates/, ok(COD_DATES_A));
      await pickToday();
    },
    path: /^customer\/codreturnDates/,
    value: orAnything(listOf(order)),
    decode: (body) => {
      const list = new mSaleOrder().fromJson(JSON.parse(body));
      return { value: list, clean: JSON.stringify(list) };
    },
    rows: { id: /^cod-entry-\d+$/, of: (d) => len(d) },
  });

  check({
    name: "a date's breakdown",
    reach: async () => {
      render(<CodReturn />);
      await settle();
      await answer(/^customer\/codreturnDates/, ok(COD_DATES_A));
      fireEvent.press(screen.getByTestId('cod-entry-0'));
      await settle();
      await answer(/^customer\/codreturn\?/, ok(COD_A));
      fireEvent.press(screen.getByTestId('cod-back'));
      fireEvent.press(screen.getByTestId('cod-entry-1'));
      await settle();
    },
    path: /^customer\/codreturn\?frDate=2024-05-10&toDate=2024-05-10$/,
    value: orAnything(codReturn),
    decode: (body) => {
      const r = new mCODReturn().singleJson(JSON.parse(body));
      return { value: r, clean: JSON.stringify(r) };
    },
  });
});

describe('notification list', () => {
  check({
    name: 'the next page',
    reach: async () => {
      render(<Notifications />);
      await settle();
      await answer(/^notifications\?currentPage=1&/, ok(NOTIFS_A));
      scrollToEnd('notif-list');
      await settle();
    },
    path: /^notifications\?currentPage=2&search=$/,
    value: orAnything(pageOf(notification)),
    decode: pageDecoder((r) => new mNotification().fromJson(r)),
    rows: { id: /^notif-row-\d+$/, of: (d, before) => before + len(d) },
  });
});

describe('dashboard', () => {
  check({
    name: 'the profile',
    reach: async () => {
      await mountHome();
      await answer(/^customer\/Summary$/, ok(COUNTS_A));
      await listsDrawn();
      await answer(/^customer\/42$/, ok(PROFILE));
      fireEvent.press(screen.getByTestId('dash-logo'));
      await settle();
    },
    path: /^customer\/42$/,
    value: orAnything(customer),
    decode: (body) => {
      const c = new mCustomer().singleJson(JSON.parse(body));
      return { value: c, clean: JSON.stringify(c) };
    },
  });

  // The counts are five values read by position: a reply whose first five are all counts (whole
  // numbers from 0 to 2^53 - 1) replaces them all; any other changes none.
  it('the counts: all five change to counts, or none changes', async () => {
    // A card shows its title, a line break and the count.
    const shownCounts = () =>
      [0, 1, 2, 3, 4].map((i) =>
        textOf(screen.getByTestId(`dash-count-${i}`))
          .split('\n')
          .pop(),
      );
    const countsValue = fc.oneof(
      { weight: 6, arbitrary: fc.array(orAnything(whole), { maxLength: 8 }) },
      { weight: 1, arbitrary: fc.array(real, { maxLength: 6 }) },
      { weight: 1, arbitrary: anyJson },
    );
    await fc.assert(
      fc.asyncProperty(outcome(countsValue), async (o) => {
        await cleanupAsync();
        queryClient.clear();
        pending = [];
        await mountHome();
        await answer(/^customer\/42$/, ok(PROFILE));
        await answer(/^customer\/Summary$/, ok(COUNTS_A));
        fireEvent.press(screen.getByTestId('dash-refresh'));
        await settle();
        await answer(/^customer\/Summary$/, o);

        const want = COUNTS_A.map(String);
        if (!('fail' in o) && o.status === 200) {
          let parsed: unknown;
          try {
            parsed = JSON.parse(o.body);
          } catch {
            parsed = undefined;
          }
          const five = Array.isArray(parsed) ? parsed.slice(0, 5) : [];
          // The body was written by JSON.stringify, so String(v) is the element's source text.
          const counts = (v: unknown) =>
            typeof v === 'number' && /^\d+$/.test(String(v)) && Number.isSafeInteger(v);
          if (five.length === 5 && five.every(counts))
            five.forEach((v, i) => (want[i] = String(v)));
        }
        expect(shownCounts()).toEqual(want);
      }),
      { numRuns: RUNS, seed: SEED },
    );
  });
});

describe('login', () => {
  // A sign-in reply signs in only when it carries the token, the id and the code; otherwise
  // nothing is stored and the login screen stays.
  it('a sign-in reply signs in whole or not at all', async () => {
    const valid = fc.record({
      cust_CustomerID: whole.filter((n) => Number.isSafeInteger(n)),
      cust_Code: text,
      cust_Token: text,
    });
    const value = orAnything(
      fc.oneof(
        valid.chain((v) => recordOf({}).map((x) => ({ ...x, ...v }))),
        customer,
      ),
    );
    await fc.assert(
      fc.asyncProperty(outcome(value), async (o) => {
        await cleanupAsync();
        queryClient.clear();
        pending = [];
        showLogin();
        const p = await getPrefs();
        for (const k of ['token', 'userid', 'username', 'lang']) await p.remove(k);
        render(<Login />);
        await settle();
        fireEvent.changeText(screen.getByTestId('login-username'), 'shop42');
        fireEvent.changeText(screen.getByTestId('login-password'), 'pw');
        fireEvent.press(screen.getByTestId('login-submit'));
        await settle();
        await answer(/^customer\/login$/, o);

        let c: mCustomer | undefined;
        if (!('fail' in o) && o.status === 200) {
          try {
            c = new mCustomer().singleJson(JSON.parse(o.body));
          } catch {
            c = undefined;
          }
        }
        const stored = {
          token: await p.getString('token'),
          userid: await p.getInt('userid'),
          username: await p.getString('username'),
        };
        const complete =
          c?.cust_Token !== undefined &&
          c.cust_CustomerID !== undefined &&
          c.cust_Code !== undefined;
        if (rootStore.get().mode === 'stack') {
          // Signed in: all three stored, each readable back as it came.
          expect(stored).toEqual({
            token: c?.cust_Token,
            userid: c?.cust_CustomerID,
            username: c?.cust_Code,
          });
        } else {
          // Not signed in: nothing of the reply is kept. Only an id that cannot be stored and
          // read back, or a token that could not be sent back in a header, may keep an
          // otherwise complete reply from signing in.
          expect(stored).toEqual({ token: undefined, userid: undefined, username: undefined });
          expect(screen.getByTestId('login-screen')).toBeTruthy();
          expect(
            complete &&
              Number.isSafeInteger(c?.cust_CustomerID) &&
              /^[\x21-\x7e]{0,4096}$/.test(c?.cust_Token ?? ''),
          ).toBe(false);
        }
      }),
      { numRuns: RUNS, seed: SEED },
    );
  });
});
