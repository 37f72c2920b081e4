import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { COUNTS } from '../dashboard';
import { Home } from '../home';
import { TranslationService } from '../lang/TranslationService';
import { navigationRef, type RootStackParamList } from '../navigation';
import { fakePush } from '../push/fake';
import { pendingPush, rootStore, showLogin, showStack, type PendingPush } from '../root';
import { Get, getCtr } from '../sapi/getController';
import { closeAllDialogs, DialogHost, dialogStack, pushCount } from '../sapi/helper/dialogs';
import { getPrefs } from '../sapi/prefs';
import { useStore } from '../sapi/valueStore';

jest.mock('../push/push', () => jest.requireActual('../push/fake'));

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories cannot use imports */
// The other three tabs are stand-ins that keep state of their own and record what they see, so
// these tests depend only on the home screen.
jest.mock('../cod/codReturn', () => {
  const { useEffect, useState } = require('react');
  const { Text, TextInput, View } = require('react-native');
  const mounts = { count: 0 };
  // The module's shape: the component, whose state starts with it and whose drawing waits for
  // `drawn`.
  function CodReturn({ drawn = true }: { drawn?: boolean }) {
    const [text, setText] = useState('');
    useEffect(() => {
      mounts.count += 1;
    }, []);
    return drawn ? (
      <View>
        <TextInput testID="cod-field" value={text} onChangeText={setText} />
        <Text testID="cod-mounts">{String(mounts.count)}</Text>
      </View>
    ) : null;
  }
  return { CodReturn, mockMounts: mounts };
});
jest.mock('../saleorder/saleorderlist', () => ({ SaleOrderList: () => null }));
jest.mock('../notifications/notifications', () => {
  const { useEffect } = require('react');
  const { getCtr } = require('../sapi/getController');
  const { dialogStack } = require('../sapi/helper/dialogs');
  // What the list saw on each change of the flag: the value and the dialogs open at that moment.
  const seen: { value: boolean; dialogs: number }[] = [];
  function Notifications() {
    useEffect(
      () =>
        getCtr().ntf.listen((v: boolean) => seen.push({ value: v, dialogs: dialogStack().length })),
      [],
    );
    return null;
  }
  return { Notifications, mockSeen: seen };
});

/* eslint-enable @typescript-eslint/no-require-imports */

const { mockMounts } = jest.requireMock('../cod/codReturn') as { mockMounts: { count: number } };
const { mockSeen } = jest.requireMock('../notifications/notifications') as {
  mockSeen: { value: boolean; dialogs: number }[];
};

// ---- the service, at the fetch boundary ----

type Answer = { status: number; body: string } | 'unreachable';
let answers: Record<string, Answer | Answer[]> = {};
let requests: string[] = [];

function answerFor(path: string): Answer {
  const a = answers[path];
  if (Array.isArray(a)) return a.length > 1 ? a.shift()! : a[0];
  return a ?? { status: 404, body: '' };
}

// Replies held back until their promise settles, by path.
let held: Partial<Record<string, Promise<void>>> = {};

const fetchMock = jest.fn(async (url: string) => {
  const path = url.slice(url.indexOf('/api/') + '/api/'.length);
  requests.push(path);
  if (held[path]) await held[path];
  const a = answerFor(path);
  if (a === 'unreachable') throw new TypeError('Network request failed');
  const bytes = new TextEncoder().encode(a.body);
  return {
    status: a.status,
    headers: { get: () => 'application/json; charset=utf-8' },
    arrayBuffer: async () => bytes.buffer,
  };
});

const ok = (v: unknown): Answer => ({
  status: 200,
  body: typeof v === 'string' ? v : JSON.stringify(v),
});
const PROFILE = {
  cust_CustomerID: 42,
  cust_Code: 'shop42',
  cust_Name: 'Sokha Shop',
  cust_Phone: '012345678',
};

// ---- the page stack ----

const Stack = createNativeStackNavigator<RootStackParamList>();

function LoginStandIn() {
  return <Text testID="login-screen">login</Text>;
}

function ChangePasswordStandIn({
  route,
}: {
  route: { params: RootStackParamList['changepassword'] };
}) {
  return <Text testID="cp-stand-in">{`customer ${route.params.id}`}</Text>;
}

// The root as the app has it: the login screen, or the page stack on the home screen.
function App() {
  const root = useStore(rootStore);
  return (
    <>
      {root.mode === 'login' ? (
        <LoginStandIn />
      ) : (
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="home" component={Home} />
            <Stack.Screen name="changepassword" component={ChangePasswordStandIn} />
          </Stack.Navigator>
        </NavigationContainer>
      )}
      <DialogHost />
    </>
  );
}

const flush = () => act(() => jest.advanceTimersByTimeAsync(600));

/** Signs in as the sign-ins do: the pending push handed over, then the stack on its home screen. */
async function show(pending?: PendingPush) {
  pendingPush.set(pending ?? null);
  showStack();
  render(<App />);
  await flush();
  await flush();
}

type Node = { children: (Node | string)[] };
const joined = (n: Node | string): string =>
  typeof n === 'string' ? n : n.children.map(joined).join('');
/** The text shown inside the element with this testID. */
const text = (id: string) =>
  joined(screen.getByTestId(id, { includeHiddenElements: true }) as unknown as Node);
const countTexts = () => COUNTS.map((_, i) => text(`dash-count-${i}`));
const countValues = () => countTexts().map((t: string) => Number(t.split('\n')[1]));
const alerts = () =>
  dialogStack()
    .filter((d) => d.kind === 'alert')
    .map((d) => d.message);
const tab = (id: string) =>
  fireEvent.press(screen.getByTestId(id, { includeHiddenElements: true }));

async function stored(keys: string[]) {
  const p = await getPrefs();
  const out: Record<string, string | undefined> = {};
  for (const k of keys) out[k] = await p.getString(k);
  return out;
}

beforeEach(async () => {
  jest.useFakeTimers();
  global.fetch = fetchMock as unknown as typeof fetch;
  requests = [];
  held = {};
  mockMounts.count = 0;
  mockSeen.length = 0;
  Get.reset();
  fakePush.reset();
  answers = {
    'customer/42': ok(PROFILE),
    'customer/Summary': ok([12, 30, 2, 5, 49]),
    'customer/logout': ok(''),
  };
  const p = await getPrefs();
  for (const [k, v] of Object.entries({
    token: 'tok',
    userid: '42',
    username: 'shop42',
    lang: 'en',
    fbToken: 'fb',
    extid: '15',
    extMsg: 'Parcel arrived',
  })) {
    await p.setString(k, v);
  }
});

afterEach(() => {
  act(() => {
    closeAllDialogs();
    TranslationService.changeLocale('en');
  });
  jest.useRealTimers();
});

describe('first shown', () => {
  it('loads the profile and the counts once each and shows them', async () => {
    await show();
    expect([...requests].sort()).toEqual(['customer/42', 'customer/Summary']);
    expect(text('dash-name')).toBe('Sokha Shop');
    expect(text('dash-code')).toBe('Code : shop42');
    expect(text('dash-phone')).toBe('Phone : 012345678');
    expect(countTexts()).toEqual([
      'PICK UP TODAY\n12',
      'TOTAL POD\n30',
      'TOTAL RETURN\n2',
      'TOTAL PENDING\n5',
      'TOTAL PACKAGES\n49',
    ]);
    expect(dialogStack()).toEqual([]);
  });

  it('shows zeros and empty texts until the replies come, and keeps them when they fail', async () => {
    answers['customer/42'] = 'unreachable';
    answers['customer/Summary'] = { status: 500, body: '{"Message":"down"}' };
    await show();
    expect(countValues()).toEqual([0, 0, 0, 0, 0]);
    expect([text('dash-name'), text('dash-code'), text('dash-phone')]).toEqual([
      '',
      'Code : ',
      'Phone : ',
    ]);
  });

  it('asks for customer 0 when no user id is stored', async () => {
    await (await getPrefs()).remove('userid');
    await show();
    expect(requests).toContain('customer/0');
  });

  it.each([
    [
      'silent sign-in with a pending push',
      { extid: 15, extMsg: 'Parcel arrived' },
      ['Parcel arrived'],
    ],
    ['pending id 0', { extid: 0, extMsg: 'Parcel arrived' }, []],
    ['negative pending id', { extid: -4, extMsg: 'Parcel arrived' }, []],
    ['sign-in by password (nothing handed over)', undefined, []],
  ])('%s: dialogs %j, then "extid" is 0 and "extMsg" kept', async (_name, params, shown) => {
    await show(params);
    expect(alerts()).toEqual(shown);
    expect(await stored(['extid', 'extMsg'])).toEqual({ extid: '0', extMsg: 'Parcel arrived' });
  });
});

describe('tabs', () => {
  it('creates all four tabs at once; switching keeps their state and sends nothing', async () => {
    await show();
    expect(mockMounts.count).toBe(1);
    const before = requests.length;

    tab('tab-cod');
    await flush();
    fireEvent.changeText(screen.getByTestId('cod-field'), 'typed');
    tab('tab-home');
    await flush();
    tab('tab-notifications');
    await flush();
    tab('tab-cod');
    await flush();

    expect(screen.getByTestId('cod-field').props.value).toBe('typed');
    expect(mockMounts.count).toBe(1);
    expect(requests.length).toBe(before);
  });

  it('marks the selected tab and shows its label only', async () => {
    await show();
    tab('tab-saleorder');
    await flush();
    const selected = ['tab-home', 'tab-saleorder', 'tab-cod', 'tab-notifications'].map(
      (id) =>
        screen.getByTestId(id, { includeHiddenElements: true }).props.accessibilityState?.selected,
    );
    expect(selected).toEqual([false, true, false, false]);
    expect(screen.getByText('SaleOrder')).toBeTruthy();
    expect(screen.queryByText('Home')).toBeNull();
  });
});

describe('push messages', () => {
  it('a raised flag shows its message over any tab and is lowered, so the next one shows too', async () => {
    await show();
    tab('tab-cod');
    await flush();
    const ctr = getCtr();
    for (const msg of ['First', 'Second']) {
      act(() => {
        ctr.lastMessage = msg;
        ctr.setNTF();
      });
    }
    // The second joins the first's dialog: the newest shown, with how many came.
    expect(alerts()).toEqual(['Second']);
    expect(pushCount()).toBe(2);
    expect(ctr.ntf.value).toBe(false);
    // The list heard each raise before the home screen put its dialog up.
    expect(mockSeen.filter((s) => s.value)).toEqual([
      { value: true, dialogs: 0 },
      { value: true, dialogs: 1 },
    ]);
  });

  it('a flag raised before the home screen subscribed is shown and lowered', async () => {
    const ctr = getCtr();
    ctr.lastMessage = 'Sent during sign-in';
    ctr.setNTF();
    await show();
    expect(alerts()).toEqual(['Sent during sign-in']);
    expect(ctr.ntf.value).toBe(false);
    act(() => {
      ctr.lastMessage = 'Later';
      ctr.setNTF();
    });
    expect(alerts()).toEqual(['Later']);
    expect(pushCount()).toBe(2);
  });

  it('stops listening once the home screen is gone', async () => {
    await show();
    act(() => showLogin());
    await flush();
    act(() => {
      getCtr().lastMessage = 'After logout';
      getCtr().setNTF();
    });
    expect(alerts()).toEqual([]);
  });
});

describe('logout', () => {
  const SIGN_IN = ['token', 'userid', 'username', 'lang'];
  const KEPT = ['fbToken', 'extid', 'extMsg'];

  it.each([
    ['answered 200', ok('')],
    ['answered 401', { status: 401, body: '' }],
    ['the service unreachable', 'unreachable' as const],
  ])(
    '%s: clears the sign-in and replaces everything by the login screen',
    async (_name, answer) => {
      answers['customer/logout'] = answer;
      await show();
      fireEvent.press(screen.getByTestId('dash-logout'));
      expect(dialogStack()).toEqual([
        expect.objectContaining({ kind: 'question', message: 'Confirm Logout?' }),
      ]);
      fireEvent.press(screen.getByTestId('dialog-ok'));
      await flush();

      expect(requests).toContain('customer/logout');
      expect(screen.getByTestId('login-screen')).toBeTruthy();
      expect(fakePush.calls).toContain('disconnectPushStream');
      expect(dialogStack()).toEqual([]);
      const after = await stored([...SIGN_IN, ...KEPT]);
      expect(SIGN_IN.map((k) => after[k])).toEqual([undefined, undefined, undefined, undefined]);
      expect(KEPT.every((k) => after[k] !== undefined)).toBe(true);
    },
  );

  it('Cancel leaves everything as it was', async () => {
    await show();
    const before = requests.length;
    fireEvent.press(screen.getByTestId('dash-logout'));
    fireEvent.press(screen.getByTestId('dialog-cancel'));
    await flush();
    expect(requests.length).toBe(before);
    expect(dialogStack()).toEqual([]);
    expect(await stored(['token'])).toEqual({ token: 'tok' });
  });
});

describe('dashboard', () => {
  const INITIAL = [9, 9, 9, 9, 9];

  // The first load gives nines, then the refresh button brings the reply under test. A reply
  // that is not five counts is refused whole: no count changes and the dialog says so.
  const UNREADABLE = 'The service sent an unreadable reply (status 200).';
  it.each([
    ['five counts', '[12, 30, 2, 5, 49]', [12, 30, 2, 5, 49], []],
    ['more than five: the first five are used', '[1, 2, 3, 4, 5, 6, 7]', [1, 2, 3, 4, 5], []],
    ['fewer than five', '[1, 2, 3]', INITIAL, [UNREADABLE]],
    ['null among them', '[4, null, 6, 7, 8]', INITIAL, [UNREADABLE]],
    ['a text among them', '[4, "6", 6, 7, 8]', INITIAL, [UNREADABLE]],
    ['2.5', '[4, 5, 2.5, 7, 8]', INITIAL, [UNREADABLE]],
    ['3.0', '[4, 5, 6, 3.0, 8]', INITIAL, [UNREADABLE]],
    ['a negative count and a huge one', '[-5, 1e300, 1, 1, 1]', INITIAL, [UNREADABLE]],
    ['an object', '{"a": 1}', INITIAL, [UNREADABLE]],
    ['invalid JSON', '[1, 2', INITIAL, [UNREADABLE]],
    ['an empty body', '', INITIAL, [UNREADABLE]],
    ['a number', '7', INITIAL, [UNREADABLE]],
  ])('refresh with %s', async (_name, body, expected, said) => {
    answers['customer/Summary'] = [ok(INITIAL), ok(body)];
    await show();
    expect(countValues()).toEqual(INITIAL);
    fireEvent.press(screen.getByTestId('dash-refresh'));
    await flush();
    expect(countValues()).toEqual(expected);
    expect(dialogStack().map((d) => d.message)).toEqual(said);
  });

  it('a reply other than 200 changes no count', async () => {
    answers['customer/Summary'] = [ok(INITIAL), { status: 400, body: '{"Message":"No summary"}' }];
    await show();
    fireEvent.press(screen.getByTestId('dash-refresh'));
    await flush();
    expect(countValues()).toEqual(INITIAL);
    expect(dialogStack()).toEqual([
      expect.objectContaining({ kind: 'error', message: 'No summary' }),
    ]);
  });

  it('shows 1500 without a thousands separator', async () => {
    answers['customer/Summary'] = ok([1500, 0, 0, 0, 0]);
    await show();
    expect(text('dash-count-0')).toBe('PICK UP TODAY\n1500');
  });

  it('in Khmer: titles from the table (upper-casing leaves Khmer as it is)', async () => {
    act(() => TranslationService.changeLocale('kh'));
    await show();
    expect(countTexts()).toEqual([
      'មកយកថ្ងៃនេះ\n12',
      'POD សរុប\n30',
      'ត្រឡប់សរុប\n2',
      'កំពុងរង់ចាំសរុប\n5',
      'កញ្ចប់សរុប\n49',
    ]);
    expect(text('dash-code')).toBe('លេខកូដ : shop42');
    expect(text('dash-phone')).toBe('លេខទូរស័ព្ទ : 012345678');
  });

  it('the logo reloads the profile only, the refresh button the counts only', async () => {
    answers['customer/42'] = [ok(PROFILE), ok({ ...PROFILE, cust_Name: 'Renamed' })];
    await show();
    const count = (p: string) => requests.filter((r) => r === p).length;

    fireEvent.press(screen.getByTestId('dash-logo'));
    await flush();
    expect([count('customer/42'), count('customer/Summary')]).toEqual([2, 1]);
    expect(text('dash-name')).toBe('Renamed');

    fireEvent.press(screen.getByTestId('dash-refresh'));
    await flush();
    expect([count('customer/42'), count('customer/Summary')]).toEqual([2, 2]);
  });

  it('"Change Password" opens the change-password screen for the stored customer', async () => {
    await show();
    fireEvent.press(screen.getByTestId('dash-changepw'));
    await flush();
    expect(screen.getByTestId('cp-stand-in')).toHaveTextContent('customer 42');
  });

  it('a profile without name, code and phone shows empty texts', async () => {
    answers['customer/42'] = ok({ cust_CustomerID: 42 });
    await show();
    expect([text('dash-name'), text('dash-code'), text('dash-phone')]).toEqual([
      '',
      'Code : ',
      'Phone : ',
    ]);
  });
});

describe('what the dashboard keeps and shows', () => {
  it('draws each count card in its own colour', async () => {
    await show();
    const bar = (i: number) =>
      screen.getByTestId(`dash-count-${i}`, { includeHiddenElements: true }).props.style;
    const colours = COUNTS.map((_, i) =>
      [bar(i)].flat(Infinity).reduce((c, st) => st?.borderLeftColor ?? c, undefined),
    );
    expect(colours).toEqual(['#2E7D32', '#1565C0', '#C43E00', '#C62828', '#1565C0']);
  });

  it.each([
    ['404', { status: 404, body: '{"Message":"Customer not found"}' }],
    ['500', { status: 500, body: '{"Message":"Server error"}' }],
  ] as const)('a profile reload answered %s leaves the name, code and phone', async (_n, a) => {
    answers['customer/42'] = [ok(PROFILE), a];
    await show();
    fireEvent.press(screen.getByTestId('dash-logo'));
    await flush();
    expect([text('dash-name'), text('dash-code'), text('dash-phone')]).toEqual([
      'Sokha Shop',
      'Code : shop42',
      'Phone : 012345678',
    ]);
  });

  it('an ended sign-in: after "Unauthorized !" and Close, the login screen, the language kept', async () => {
    await show();
    answers['customer/Summary'] = { status: 401, body: '' };
    fireEvent.press(screen.getByTestId('dash-refresh'));
    await flush();
    expect(dialogStack()).toEqual([expect.objectContaining({ message: 'Unauthorized !' })]);
    fireEvent.press(screen.getByTestId('dialog-close'));
    await flush();
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByTestId('dash-refresh', { includeHiddenElements: true })).toBeNull();
    expect(await stored(['token', 'userid', 'lang'])).toEqual({
      token: undefined,
      userid: undefined,
      lang: 'en',
    });
    expect(fakePush.calls).toContain('disconnectPushStream');
  });
});
