/*
 * Renders the whole app against a fake fetch and follows a sign-in until the dashboard shows its
 * figures. Two ways of signing in are crossed with three timings, giving six tests. fetchMock logs
 * each request path in sent before it waits, and the expectations at the end compare that log with
 * the sign-in path and the home loads. The log, the reply delay, the stored values and the app's
 * root outlive a test, so the hooks put them back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { MyApp } from '../main';
import { fakePush } from '../push/fake';
import { showLogin } from '../root';
import { Get } from '../sapi/getController';
import { closeAllDialogs } from '../sapi/helper/dialogs';
import { getPrefs, Prefs } from '../sapi/prefs';

// Both sign-ins, from the login screen to the dashboard's figures, through the real root and
// page stack: the home screen's four first loads each go out exactly once per sign-in, however
// long each step of the way takes.

jest.mock('../push/push', () => jest.requireActual('../push/fake'));
// Tests have no import(): the stack's chunk is required instead.
jest.mock('../appStackLoader', () => ({
  importAppStack: async () => jest.requireActual('../appStack'),
}));

const CUSTOMER = { cust_CustomerID: 7, cust_Code: 'shop1', cust_Token: 'tok-7' };
/**
 * Keyed by the path after '/api/'. The id 7 in CUSTOMER is what makes the app ask for
 * 'customer/7', so the two must agree.
 */
const ANSWERS: Record<string, unknown> = {
  'customer/login': CUSTOMER,
  'customer/login_token': CUSTOMER,
  'customer/7': { ...CUSTOMER, cust_Name: 'Sokha Shop' },
  'customer/Summary': [1, 2, 3, 4, 5],
  notifications: { results: [], metaData: { totalPage: 0 } },
  'customer/codreturnDates': [],
};

let sent: string[] = [];
let replyDelayMs = 0;
const later = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const fetchMock = jest.fn(async (url: string) => {
  const path = url.slice(url.indexOf('/api/') + '/api/'.length);
  sent.push(path);
  await later(replyDelayMs);
  // A query string may follow a key, but nothing else: 'customer/7?x=1' matches 'customer/7',
  // 'customer/70' does not. An unmatched path gets a 404 with an empty object.
  const key = Object.keys(ANSWERS).find((k) => path === k || path.startsWith(`${k}?`));
  const bytes = new TextEncoder().encode(JSON.stringify(key ? ANSWERS[key] : {}));
  return {
    status: key ? 200 : 404,
    headers: { get: () => 'application/json; charset=utf-8' },
    arrayBuffer: async () => bytes.buffer,
  };
});

const HOME_LOADS = [
  'customer/Summary',
  'customer/7',
  expect.stringMatching(/^customer\/codreturnDates\?frDate=/),
  'notifications?currentPage=1&search=',
];

// Loading the stack here, under a limit of two minutes, keeps that time out of the first test's
// own limit.
beforeAll(() => {
  jest.requireActual('../appStack');
}, 120000);

beforeEach(() => {
  sent = [];
  replyDelayMs = 0;
  fakePush.reset();
  Get.reset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

afterEach(async () => {
  act(() => {
    showLogin();
    closeAllDialogs();
  });
  // Takes the delaying spies off Prefs.prototype; left on, the next slow test would wrap them a
  // second time.
  jest.restoreAllMocks();
  const p = await getPrefs();
  for (const k of ['token', 'userid', 'username', 'lang']) await p.remove(k);
});

// Each: what is stored before the app starts, and what the user does on the login screen.
const SIGN_INS = [
  [
    'by password',
    'customer/login',
    async () => undefined,
    async () => {
      fireEvent.changeText(await screen.findByTestId('login-username'), 'shop1');
      fireEvent.changeText(screen.getByTestId('login-password'), 'demo123');
      fireEvent.press(screen.getByTestId('login-submit'));
    },
  ],
  [
    'silently, with the stored token',
    'customer/login_token',
    async () => (await getPrefs()).setString('token', 'stored'),
    async () => undefined,
  ],
] as const;

const SLOW = [
  ['at once', () => undefined],
  [
    'with each stored value a while in coming',
    () => {
      for (const m of ['getString', 'getInt', 'setString', 'setInt'] as const) {
        const real = Prefs.prototype[m] as (...a: unknown[]) => Promise<unknown>;
        // The original is fetched before the spy replaces it, or the call below would recurse. A
        // plain function is needed to receive the Prefs instance as this.
        jest.spyOn(Prefs.prototype, m).mockImplementation(async function (
          this: Prefs,
          ...a: unknown[]
        ) {
          await later(3);
          return real.apply(this, a);
        } as never);
      }
    },
  ],
  ['with every reply a while in coming', () => void (replyDelayMs = 40)],
] as const;

describe.each(SIGN_INS)('signing in %s', (_n, signInPath, stored, onScreen) => {
  it.each(SLOW)('%s: the dashboard is shown, each first load sent once', async (_s, slow) => {
    // Values are stored before the delays are switched on and before the app renders, as the
    // silent sign-in needs its token at start.
    await stored();
    slow();
    render(<MyApp />);
    await onScreen();
    await waitFor(() => expect(screen.getByTestId('dash-name')).toHaveTextContent('Sokha Shop'));
    // The fifth figure of the Summary answer, 5, sits at index 4.
    await waitFor(() =>
      expect(screen.getByTestId('dash-count-4', { includeHiddenElements: true })).toHaveTextContent(
        /5$/,
      ),
    );
    // Far longer than the 40 ms reply delay, so a repeated request has time to show up in the log.
    await act(() => later(200));
    // This fixes the first path and the total of five; the next check finds the four different
    // home loads in whatever order they came. Together they leave no room for a duplicate.
    expect(sent.filter((p) => !p.startsWith('dev/'))).toEqual([
      signInPath,
      ...HOME_LOADS.map(() => expect.anything()),
    ]);
    expect(sent.slice(1)).toEqual(expect.arrayContaining(HOME_LOADS));
    expect(fakePush.calls.filter((c) => c === 'connectPushStream')).toHaveLength(1);
  });
});
