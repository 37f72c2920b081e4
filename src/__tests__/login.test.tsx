/*
 * Renders the real sign-in screen next to a dialog host and drives it by test id, with the network
 * faked at fetch and the push module swapped for a fake. A test puts replies in `answers` and
 * seeds preferences through `show`, which mounts the screen and waits for its start-up work. It
 * then presses buttons and checks the recorded requests, the stored preferences, the dialog stack
 * and the root's mode. Those stores are module-level and outlive a test, so `beforeEach` puts them
 * back. Preferences must be seeded before rendering, because the start-up sequence reads them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';

import { TranslationService } from '../lang/TranslationService';
import { km_KH } from '../lang/km_KH';
import { callHotline, inGroupsOfThree, Login, STORE_FAILED, telLink } from '../login';
import { fakePush } from '../push/fake';
import { pendingPush, rootStore, showLogin } from '../root';
import { Get } from '../sapi/getController';
import { closeAllDialogs, DialogHost, dialogStack } from '../sapi/helper/dialogs';
import { reached } from '../sapi/link';
import { getPrefs } from '../sapi/prefs';

// The factory hands out the same module instance that is imported above as `fakePush`. That is why
// setting `fakePush.token` here changes what the screen receives, and why `fakePush.calls` shows
// what it asked for.
jest.mock('../push/push', () => jest.requireActual('../push/fake'));

// ---- the service, at the fetch boundary ----

type Answer = { status: number; body: unknown };
/**
 * Keyed by the path after `/api/`. It is read when a request arrives, so a test may fill it after
 * `show()` for requests still to come; the silent sign-in starts inside `show()`, so its answer
 * must be set before.
 */
let answers: Record<string, Answer> = {};
/**
 * Kept in order of sending. A request is recorded before its answer is chosen, so one that ends in
 * the default 404 is listed too.
 */
let sent: { path: string; body: Record<string, unknown>; token?: string }[] = [];

const fetchMock = jest.fn(
  async (url: string, init: { body?: string; headers?: Record<string, string> }) => {
    // Drops everything up to and including the first `/api/`, so a URL ending in
    // `/api/customer/login` gives `customer/login`. A query string would stay in the path and have
    // to be part of the key in `answers`.
    const path = url.slice(url.indexOf('/api/') + '/api/'.length);
    // A request without a body is recorded as null, because the text 'null' is parsed in its
    // place.
    sent.push({ path, body: JSON.parse(init.body ?? 'null'), token: init.headers?.token });
    const a = answers[path] ?? { status: 404, body: { Message: 'Not found' } };
    // Going through JSON matters: a key set to undefined disappears from the reply while a null
    // stays, which is how the unusable-reply cases tell a missing field from a null one.
    const bytes = new TextEncoder().encode(JSON.stringify(a.body));
    // Only the status, a header getter and `arrayBuffer` exist on this reply. Client code that
    // turned to `json()` or `text()` would throw here, and the getter returns the JSON content
    // type for whatever header name it is given.
    return {
      status: a.status,
      headers: { get: () => 'application/json; charset=utf-8' },
      arrayBuffer: async () => bytes.buffer,
    };
  },
);

/**
 * A complete, usable sign-in reply. Tests spread it and override single fields, so a field added
 * here reaches them all.
 */
const customer = {
  cust_CustomerID: 7,
  cust_Code: 'shop1',
  cust_Name: 'Sokha',
  cust_Token: 'new-token',
};

/**
 * The map behind the secure-store mock. `AsyncStorage.clear()` does not reach it, so it has to be
 * emptied separately between tests.
 */
const secure = (jest.requireMock('expo-secure-store') as { __store: Map<string, string> }).__store;

/**
 * Reads with the getter that matches how the key was written. A further numeric preference must be
 * added to this condition, or it would be read as a string.
 */
async function stored(key: string) {
  const p = await getPrefs();
  return key === 'userid' || key === 'extid' ? p.getInt(key) : p.getString(key);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  secure.clear();
  Get.reset();
  fakePush.reset();
  closeAllDialogs();
  // Starting from English makes the Khmer text in the first-start test proof of a switch, not a
  // leftover.
  TranslationService.changeLocale('en');
  answers = {};
  sent = [];
  showLogin();
  pendingPush.set(null);
  global.fetch = fetchMock as unknown as typeof fetch;
});

/** Whether a sign-in has switched the root to the page stack. */
const signedIn = () => rootStore.get().mode === 'stack';

// What a sign-in's reply sends next: the home screen's first loads, counts first.
const HOME_LOADS = ['customer/Summary', 'customer/7'];

/** Renders the screen and waits until its first-shown sequence has run. */
async function show(prefs: Record<string, string | number> = {}) {
  // Numbers go in through `setInt` and strings through `setString`, so the type of the seeded
  // value picks the setter: `extid: 15` becomes an integer preference.
  const p = await getPrefs();
  for (const [k, v] of Object.entries(prefs)) {
    await (typeof v === 'number' ? p.setInt(k, v) : p.setString(k, v));
  }
  render(
    <>
      <Login />
      <DialogHost />
    </>,
  );
  // The call to `getToken` shows that the start-up sequence has got as far as the push service.
  // The timer turn after it, inside `act`, lets the following promise steps and state updates
  // settle. A silent sign-in may take longer, so tests expecting one still wait for `signedIn()`.
  await waitFor(() => expect(fakePush.calls).toContain('getToken'));
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

const bg = (testID: string) => screen.getByTestId(testID);

function fill(user: string, pass: string) {
  fireEvent.changeText(screen.getByTestId('login-username'), user);
  fireEvent.changeText(screen.getByTestId('login-password'), pass);
}

/**
 * The 10 ms pause uses real time, giving the faked request, the preference writes and the
 * re-render room to finish before the caller checks anything.
 */
async function pressLogin() {
  fireEvent.press(screen.getByTestId('login-submit'));
  await act(async () => {
    await new Promise((r) => setTimeout(r, 10));
  });
}

describe('login screen, first shown', () => {
  it('first start: stores the push token, switches to Khmer and sends nothing', async () => {
    await show();
    expect(await stored('fbToken')).toBe('fake-push-token');
    expect(screen.getByText('ចូលទៅកាន់ប្រព័ន្ធ')).toBeTruthy();
    expect(bg('lang-kh')).toHaveStyle({ backgroundColor: '#000' });
    expect(bg('lang-en')).not.toHaveStyle({ backgroundColor: '#000' });
    expect(sent).toEqual([]);
  });

  it('stored "en": English, with the EN button marked', async () => {
    await show({ lang: 'en' });
    expect(screen.getByText('Login')).toBeTruthy();
    expect(bg('lang-en')).toHaveStyle({ backgroundColor: '#000' });
  });

  it('no push token from the service stores ""', async () => {
    // null is an answer meaning there is no token, so it overwrites the preference. An Error, as
    // in the next two tests, leaves the last stored token in place.
    fakePush.token = null;
    await show();
    expect(await stored('fbToken')).toBe('');
  });

  // Without a network the push service cannot give a token either: that must not keep the
  // silent sign-in (the way to the kept copy) or the stored language from coming.
  it('a failing push token stops nothing: the stored language, the silent sign-in with the last push token', async () => {
    fakePush.token = new Error('SERVICE_NOT_AVAILABLE');
    answers['customer/login_token'] = { status: 200, body: customer };
    await show({ token: 'old', lang: 'kh', fbToken: 'last' });
    await waitFor(() => expect(signedIn()).toBe(true));
    expect(sent.map((x) => x.path)).toEqual(['customer/login_token', ...HOME_LOADS]);
    expect(sent[0].body.cust_fbToken).toBe('last');
    expect(await stored('fbToken')).toBe('last');
    // `show` renders the sign-in screen itself and not the root, so its buttons can still be
    // queried after the root has moved to the page stack.
    expect(bg('lang-kh')).toHaveStyle({ backgroundColor: '#000' });
  });

  it('a failing push token: the password sign-in sends the last one', async () => {
    fakePush.token = new Error('SERVICE_NOT_AVAILABLE');
    await show({ lang: 'en', fbToken: 'last' });
    answers['customer/login'] = { status: 200, body: customer };
    fill('shop1', 'demo123');
    await pressLogin();
    expect(sent[0].body.cust_fbToken).toBe('last');
    expect(await stored('lang')).toBe('en');
    expect(signedIn()).toBe(true);
  });
});

describe('the form', () => {
  it.each([
    ['English', 'en', 'User Name'],
    ['Khmer', 'kh', 'អ្នកប្រើប្រាស់'],
  ])(
    'in %s: the user name plain, the password hidden behind its fixed hint',
    async (_n, lang, userHint) => {
      await show({ lang });
      const user = screen.getByTestId('login-username');
      const pass = screen.getByTestId('login-password');
      expect([user.props.placeholder, user.props.secureTextEntry]).toEqual([userHint, false]);
      expect([user.props.autoCorrect, user.props.autoCapitalize]).toEqual([false, 'none']);
      expect([pass.props.placeholder, pass.props.secureTextEntry]).toEqual(['********', true]);
      // The notice to call customer service is in Khmer whatever the language.
      expect(screen.getByText(/^មុនពេលប្រើប្រាស់កម្មវិធី.*VELMORA.*លេខទូរសព្ទ័:$/)).toBeTruthy();
    },
  );
});

describe('language buttons', () => {
  it.each([
    ['EN', 'lang-en', 'en', 'Login'],
    ['ខ្មែរ', 'lang-kh', 'kh', 'ចូលទៅកាន់ប្រព័ន្ធ'],
  ])('%s stores the choice, switches and marks itself', async (_n, id, code, loginText) => {
    // Starts in the opposite language, so the press has to change the text, the mark and the
    // stored code for the test to pass.
    await show({ lang: code === 'en' ? 'kh' : 'en' });
    fireEvent.press(screen.getByTestId(id));
    // An empty async `act` lets the promise steps started by the press run before the preference
    // is read.
    await act(async () => {});
    expect(await stored('lang')).toBe(code);
    expect(screen.getByText(loginText)).toBeTruthy();
    expect(bg(id)).toHaveStyle({ backgroundColor: '#000' });
  });
});

describe('sign-in by password', () => {
  it.each([
    ['user name empty', '', 'demo123'],
    ['password empty', 'shop1', ''],
    ['both empty', '', ''],
  ])('%s: the fixed message and nothing sent', async (_n, user, pass) => {
    await show();
    fill(user, pass);
    await pressLogin();
    expect(dialogStack()).toEqual([
      expect.objectContaining({ kind: 'error', message: 'តម្រូវឱ្យបញ្ចូលអ្នកប្រើប្រាស់ និងលេខសំងាត់' }),
    ]);
    expect(sent).toEqual([]);
  });

  it('sends the twelve keys in order; a user name of spaces counts and goes unchanged', async () => {
    answers['customer/login'] = { status: 400, body: { Message: 'Invalid user name or password' } };
    await show({ fbToken: 'stale' });
    fill('   ', 'pw ');
    await pressLogin();
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe('customer/login');
    // Comparing entries instead of the object checks the order as well, since string keys keep
    // their insertion order through JSON. It also proves that the unused fields are sent as null
    // and not left out.
    expect(Object.entries(sent[0].body)).toEqual([
      ['cust_CustomerID', 0],
      ['cust_Code', '   '],
      ['cust_Name', null],
      ['cust_Sex', null],
      ['cust_Address', null],
      ['cust_Phone', null],
      ['cust_Email', null],
      ['cust_Note', null],
      ['cust_Type', null],
      ['cust_Password', 'pw '],
      ['cust_Token', null],
      // stored when first shown, replacing the stale one
      ['cust_fbToken', 'fake-push-token'],
    ]);
    // The service's message is shown by the client; the screen stays and stores nothing.
    expect(dialogStack()).toEqual([
      expect.objectContaining({ message: 'Invalid user name or password' }),
    ]);
    expect(await stored('token')).toBeUndefined();
    expect(signedIn()).toBe(false);
  });

  it('200: stores the sign-in and the shown language, opens home without the pending push', async () => {
    answers['customer/login'] = { status: 200, body: customer };
    await show({ extid: 15, extMsg: 'pending' });
    fireEvent.press(screen.getByTestId('lang-en'));
    fill('shop1', 'demo123');
    await pressLogin();
    expect(await stored('token')).toBe('new-token');
    expect(await stored('userid')).toBe(7);
    expect(await stored('username')).toBe('shop1');
    expect(await stored('lang')).toBe('en');
    expect(signedIn()).toBe(true);
    // null means nothing was handed over at all, although `extid` 15 was stored. A silent sign-in
    // without a pending push differs: it sets an object whose two fields are null.
    expect(pendingPush.get()).toBeNull();
    expect(fakePush.calls).toContain('connectPushStream');
    // The sign-in's reply sends the home screen's first loads, counts first: nothing more.
    expect(sent.map((x) => x.path)).toEqual(['customer/login', ...HOME_LOADS]);
  });

  // A sign-in reply the app cannot use is said to be unreadable; nothing of it is kept.
  it.each<[string, Record<string, unknown>]>([
    ['without cust_Token', { cust_Token: undefined }],
    ['without cust_CustomerID', { cust_CustomerID: undefined }],
    ['with cust_Code null', { cust_Code: null }],
    ['with an id too big to store and read back', { cust_CustomerID: 1e21 }],
    ['with a token beyond Latin-1', { cust_Token: 'tok-é€' }],
    ['with a token holding a line break', { cust_Token: 'tok\nX-Other: 1' }],
    ['with a 200 KB token', { cust_Token: 'a'.repeat(200 * 1024) }],
  ])('200 %s: stays, says it is unreadable and stores nothing', async (_n, change) => {
    // The later spread wins, so each case spoils one field of a good reply. 1e21 turns into the
    // text "1e+21", which `parseInt` would read back as 1. In the Latin-1 case the é alone would
    // fit; the € is what falls outside. The long token is 200 × 1024 = 204,800 characters.
    answers['customer/login'] = { status: 200, body: { ...customer, ...change } };
    await show({ token: '' });
    fill('shop1', 'demo123');
    await pressLogin();
    expect(signedIn()).toBe(false);
    expect(dialogStack().map((d) => d.message)).toEqual([
      'សេវាកម្មបានផ្ញើការឆ្លើយតបដែលមិនអាចអានបាន (ស្ថានភាព 200)។',
    ]);
    // The token must come back exactly as seeded, which tells "left alone" from "removed". The id
    // and name were not seeded, so undefined shows they were not written.
    expect(await stored('token')).toBe('');
    expect(await stored('userid')).toBeUndefined();
    expect(await stored('username')).toBeUndefined();
  });
});

describe('silent sign-in', () => {
  it.each([
    [
      'with a pending push',
      { extid: 15, extMsg: 'Your COD is ready' },
      { extid: 15, extMsg: 'Your COD is ready' },
    ],
    ['without one', {}, { extid: null, extMsg: null }],
  ])(
    '%s: sends the stored token and hands the push to the home screen',
    async (_n, pending, params) => {
      answers['customer/login_token'] = {
        status: 200,
        body: { ...customer, cust_Token: 'stored-token' },
      };
      await show({ token: 'stored-token', ...pending });
      await waitFor(() => expect(signedIn()).toBe(true));
      expect(sent.map((x) => x.path)).toEqual(['customer/login_token', ...HOME_LOADS]);
      // Only the listed keys are compared. The values differ from a password sign-in, which sends
      // 0 for the customer id and null for the token.
      expect(sent[0].body).toMatchObject({
        cust_CustomerID: null,
        cust_Code: '',
        cust_Password: '',
        cust_Token: 'stored-token',
        cust_fbToken: 'fake-push-token',
      });
      expect(pendingPush.get()).toEqual(params);
      expect(await stored('userid')).toBe(7);
      // The silent sign-in leaves the language as it was stored.
      expect(await stored('lang')).toBeUndefined();
    },
  );

  it('no service and nothing kept: the form says there is no connection, and signs in once the service answers', async () => {
    // Replaces the mock for one call only, so it must be queued before `show` sends the silent
    // sign-in. The body of `fetchMock` does not run for that call, which is why the failed request
    // is missing from `sent`.
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await show({ token: 'stored-token', userid: 7, lang: 'en' });
    await waitFor(() => expect(screen.getByTestId('login-offline')).toBeTruthy());
    expect(screen.getByText('No connection. Sign in once the network is back.')).toBeTruthy();
    expect(signedIn()).toBe(false);

    answers['customer/login_token'] = {
      status: 200,
      body: { ...customer, cust_Token: 'stored-token' },
    };
    // `reached()` is the signal that the service can be contacted again, and the waiting form
    // reacts by repeating the silent sign-in with no press from the user. `act` covers the state
    // updates this causes.
    await act(async () => reached());
    await waitFor(() => expect(signedIn()).toBe(true));
    // The first never reached the service; this is the second.
    expect(sent.map((x) => x.path)).toEqual(['customer/login_token', ...HOME_LOADS]);
  });

  it('401: the unauthorised dialog, and closing it removes the stored token', async () => {
    answers['customer/login_token'] = { status: 401, body: { Message: 'Unauthorized' } };
    // The user id is seeded as well, so the later checks show that closing the dialog clears it
    // together with the token.
    await show({ token: 'revoked', userid: 7 });
    await waitFor(() =>
      expect(dialogStack()).toEqual([expect.objectContaining({ message: 'គ្មានសិទ្ធិចូលប្រើ !' })]),
    );
    fireEvent.press(screen.getByTestId('dialog-close'));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(await stored('token')).toBeUndefined();
    expect(await stored('userid')).toBeUndefined();
    expect(signedIn()).toBe(false);
    expect(screen.getByTestId('login-username')).toBeTruthy();
  });
});

describe('a preference store that fails', () => {
  it.each([
    ['the token', 'token'],
    ['the user id', 'userid'],
    ['the user name', 'username'],
  ])('writing %s at sign-in: says so, stores none of it and stays', async (_n, key) => {
    answers['customer/login'] = { status: 200, body: customer };
    await show();
    // The spies work only because `getPrefs` resolves to the same object the screen uses.
    const p = await getPrefs();
    // The store's writes, failing for the key under test as a device store does: later.
    const unavailable = () =>
      new Promise<void>((_, reject) =>
        setTimeout(() => reject(new Error('Keystore unavailable')), 0),
      );
    const fail = <A extends unknown[]>(real: (k: string, ...a: A) => Promise<void>) =>
      ((k: string, ...a: A) => (k === key ? unavailable() : real(k, ...a))) as never;
    // The real methods must be bound before `spyOn` replaces them. Bound afterwards, the
    // pass-through branch would call the mock again and recurse without end.
    const setString = fail(p.setString.bind(p));
    const setInt = fail(p.setInt.bind(p));
    const spies = [
      jest.spyOn(p, 'setString').mockImplementation(setString),
      jest.spyOn(p, 'setInt').mockImplementation(setInt),
    ];
    fill('shop1', 'demo123');
    await pressLogin();
    // Slow on a loaded machine: the failed write comes a task later, then the clean-up.
    await waitFor(() =>
      expect(dialogStack()).toEqual([
        expect.objectContaining({ kind: 'error', message: km_KH[STORE_FAILED] }),
      ]),
    );
    for (const spy of spies) spy.mockRestore();
    // Two of the three writes are allowed to succeed, so finding all three keys undefined proves
    // that a partial sign-in is cleaned up, whichever write failed.
    expect([await stored('token'), await stored('userid'), await stored('username')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(signedIn()).toBe(false);
    expect(fakePush.calls).not.toContain('connectPushStream');
  });

  it('reading the stored token at start: the form shows, to sign in by password', async () => {
    const p = await getPrefs();
    // Stored before the spy is set, so a token really is there and only reading it fails. Other
    // keys still go to the real getter, leaving the rest of the start-up sequence to run.
    await p.setString('token', 'stored-token');
    const real = p.getString.bind(p);
    const spy = jest
      .spyOn(p, 'getString')
      .mockImplementation((k: string) =>
        k === 'token' ? Promise.reject(new Error('Keystore unavailable')) : real(k),
      );
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await show();
    spy.mockRestore();
    log.mockRestore();
    expect(sent).toEqual([]);
    expect(signedIn()).toBe(false);
    expect(screen.getByTestId('login-submit')).toBeTruthy();
  });
});

describe('hotline', () => {
  it('shows the second number above the first, in groups of three', async () => {
    await show();
    // Matches come back in tree order, so the first entry is the upper row. The pattern accepts
    // only nine digits in three groups.
    const rows = screen.getAllByText(/^\d{3} \d{3} \d{3}$/).map((t) => t.props.children);
    expect(rows).toEqual(['012 888 168', '023 888 168']);
  });

  it.each([
    ['upper row dials the second number', 'hotline-2', 'tel:012888168'],
    ['lower row dials the first number', 'hotline-1', 'tel:023888168'],
  ])('%s', async (_n, id, link) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await show();
    // `openURL` is mocked, so the press ends at the link and no dialler is needed.
    fireEvent.press(screen.getByTestId(id));
    expect(open).toHaveBeenCalledWith(link);
    open.mockRestore();
  });

  it('a link the phone cannot open is logged only', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no dialler'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // Awaited directly: if the rejection from `openURL` escaped `callHotline`, this line would
    // fail the test.
    await callHotline('023888168');
    expect(log).toHaveBeenCalledWith('Could not launch tel:023888168');
    open.mockRestore();
    log.mockRestore();
  });

  it.each([
    ['plain digits', '023888168', 'tel:023888168', '023 888 168'],
    ['ten digits', '0123456789', 'tel:0123456789', '012 345 678 9'],
    [
      'anything but digits is dropped from the link',
      '+855 (23) 888-168;x',
      'tel:85523888168',
      null,
    ],
  ])('%s', (_n, number, link, grouped) => {
    // For `+855 (23) 888-168;x` the plus, spaces, brackets, dash, semicolon and letter all go,
    // leaving 85523888168.
    expect(telLink(number)).toBe(link);
    // Groups are counted from the left, so ten digits leave a single one at the end: 0123456789
    // becomes 012 345 678 9. A null expectation skips the grouping check.
    if (grouped) expect(inGroupsOfThree(number)).toBe(grouped);
  });
});
