import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';

import { fakePush } from '../push/fake';
import { pendingPush, rootStore, showLogin } from '../root';
import { getCtr } from '../sapi/getController';
import { helper } from '../sapi/helper';
import { closeAllDialogs, dialogStack } from '../sapi/helper/dialogs';
import { dropKept, keptBuster } from '../sapi/keptData';
import { reached, unreached } from '../sapi/link';
import { getPrefs } from '../sapi/prefs';
import { queryClient } from '../sapi/queryClient';
import { signOut, silentSignIn, startSilentSignIn, takeStartedSignIn } from '../session';
import { fakeService, ok, type Answer } from '../testkit/fakeService';

jest.mock('../push/push', () => jest.requireActual('../push/fake'));

const service = fakeService();
const CUSTOMER = { cust_CustomerID: 7, cust_Code: 'shop1', cust_Token: 'tok-7' };
const NOW = new Date(2024, 4, 13, 10, 30).getTime();

/** A copy of customer 7 with its counts, as a start without the service finds it. */
const keptCopy = () =>
  JSON.stringify({
    timestamp: NOW,
    buster: keptBuster(7),
    clientState: {
      mutations: [],
      queries: [
        {
          queryKey: ['counts'],
          queryHash: '["counts"]',
          dehydratedAt: NOW,
          state: { data: [1, 2, 3, 4, 5], dataUpdatedAt: NOW - 60_000, status: 'success' },
        },
      ],
    },
  });

async function storedSignIn() {
  const p = await getPrefs();
  await p.setString('token', 'tok-7');
  await p.setInt('userid', 7);
  await AsyncStorage.setItem('velmora.kept', keptCopy());
}

/** Starts without the service: the home screen drawn from the copy, the sign-in waiting. */
async function offlineStart(h: helper) {
  service.install({ 'customer/login_token': 'unreachable' });
  await act(() => silentSignIn(h));
  expect(rootStore.get().mode).toBe('stack');
  expect(queryClient.getQueryData(['counts'])).toEqual([1, 2, 3, 4, 5]);
}

const signIns = () => service.paths().filter((p) => p === 'customer/login_token').length;

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['queueMicrotask'] });
  fakePush.reset();
  await storedSignIn();
});

afterEach(async () => {
  await act(async () => {
    await signOut('unauthorised');
    showLogin();
    closeAllDialogs();
  });
  await dropKept();
  act(() => reached());
  jest.useRealTimers();
});

describe('the silent sign-in when the service comes back after an offline start', () => {
  it.each<[string, Answer[], number, boolean]>([
    [
      'a 503 is tried again after the back-off, then signs in',
      [{ status: 503, body: '' }, ok(CUSTOMER)],
      2,
      true,
    ],
    [
      'two 500s: tried again, later each time',
      [{ status: 500, body: '' }, { status: 500, body: '' }, ok(CUSTOMER)],
      3,
      true,
    ],
    ['an unreadable reply is tried again too', [ok('<html>'), ok(CUSTOMER)], 2, true],
    ['a 401 ends the tries', [{ status: 401, body: '' }, ok(CUSTOMER)], 1, false],
  ])('%s', async (_name, answers, tries, signedIn) => {
    const h = new helper();
    await offlineStart(h);
    service.install({ 'customer/login_token': answers });
    await act(async () => reached());
    await act(() => jest.advanceTimersByTimeAsync(5_000 + 10_000 + 1_000));
    expect(signIns()).toBe(tries);
    expect(fakePush.calls.includes('connectPushStream')).toBe(signedIn);
    // Nothing more once signed in, or once the sign-in has ended.
    await act(() => jest.advanceTimersByTimeAsync(120_000));
    expect(signIns()).toBe(tries);
  });

  it('a link lost again waits for the link, not for a timer', async () => {
    const h = new helper();
    await offlineStart(h);
    service.install({ 'customer/login_token': ['unreachable', ok(CUSTOMER)] });
    await act(async () => reached());
    expect(signIns()).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(signIns()).toBe(1);
    act(() => unreached());
    await act(async () => reached());
    expect(signIns()).toBe(2);
    expect(fakePush.calls).toContain('connectPushStream');
  });
});

describe('the silent sign-in sent as the page starts', () => {
  // No screen has set the language yet: its failure dialog still speaks the stored one.
  it.each<[string, string | null, string]>([
    ['a stored English', 'en', 'Unauthorized !'],
    ['none stored: Khmer', null, 'គ្មានសិទ្ធិចូលប្រើ !'],
  ])('a 401 is said in the language the login screen shows (%s)', async (_, lang, message) => {
    const p = await getPrefs();
    await (lang ? p.setString('lang', lang) : p.remove('lang'));
    service.install({ 'customer/login_token': { status: 401, body: '' } });
    startSilentSignIn(new helper());
    await act(async () => {
      await takeStartedSignIn();
    });
    expect(dialogStack().map((d) => d.message)).toContain(message);
    expect(signIns()).toBe(1);
    // Taken over once: the login screen shown later sends its own.
    expect(takeStartedSignIn()).toBeUndefined();
  });
});

describe('a sign-out', () => {
  it('ends everything of the sign-in, the waiting sign-in and the pending push included', async () => {
    const h = new helper();
    await offlineStart(h);
    pendingPush.set({ extid: 3, extMsg: 'for shop1' });
    getCtr().lastMessage = 'for shop1';
    getCtr().setNTF();

    await act(() => signOut('unauthorised'));

    const p = await getPrefs();
    expect([await p.getString('token'), await p.getInt('userid')]).toEqual([undefined, undefined]);
    expect(await AsyncStorage.getItem('velmora.kept')).toBeNull();
    expect(queryClient.getQueryCache().getAll()).toEqual([]);
    expect(pendingPush.get()).toBeNull();
    expect([getCtr().ntf.value, getCtr().lastMessage]).toEqual([false, '']);
    expect(fakePush.calls).toContain('disconnectPushStream');
    expect(rootStore.get().mode).toBe('login');
    // The service back: no sign-in made again for a customer who has left.
    service.install({ 'customer/login_token': ok(CUSTOMER) });
    await act(async () => reached());
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(signIns()).toBe(0);
  });

  it('a stored token that cannot be sent is dropped at start with the copy kept for it', async () => {
    await (await getPrefs()).setString('token', 'bad\ntoken');
    service.install({});
    await act(() => silentSignIn(new helper()));
    expect(service.requests).toEqual([]);
    expect(await (await getPrefs()).getString('token')).toBeUndefined();
    expect(await AsyncStorage.getItem('velmora.kept')).toBeNull();
  });
});
