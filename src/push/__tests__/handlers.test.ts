import AsyncStorage from '@react-native-async-storage/async-storage';
import * as firebaseApp from '@react-native-firebase/app';
import { Platform } from 'react-native';

import { Get, getCtr } from '../../sapi/getController';
import {
  _firebaseMessagingBackgroundHandler,
  onForegroundMessage,
  onOpenedMessage,
} from '../handlers';
import type { PushMessage } from '../types';

const apps = (firebaseApp as unknown as { __apps: object[] }).__apps;

beforeEach(async () => {
  Get.reset();
  apps.length = 0;
  await AsyncStorage.clear();
});

const android = { android: {} };

describe('foreground message', () => {
  it.each<[string, PushMessage, boolean, string]>([
    [
      'Android notification with desc',
      { notification: android, data: { desc: 'Parcel picked up' } },
      true,
      'Parcel picked up',
    ],
    ['Android notification without desc', { notification: android, data: {} }, true, ''],
    ['data-only message', { data: { desc: 'x' } }, false, ''],
    [
      'notification without Android part (iOS)',
      { notification: { title: 't' }, data: { desc: 'x' } },
      false,
      '',
    ],
  ])('%s', (_name, m, raised, text) => {
    onForegroundMessage(m);
    expect(getCtr().ntf.value).toBe(raised);
    expect(getCtr().lastMessage).toBe(text);
  });

  it('two messages in a row each reach the listener with their own text', () => {
    const c = getCtr();
    const shown: string[] = [];
    c.ntf.listen((v) => {
      if (v) {
        shown.push(c.lastMessage);
        c.resetNTF();
      }
    });
    onForegroundMessage({ notification: android, data: { desc: 'one' } });
    onForegroundMessage({ notification: android, data: { desc: 'two' } });
    expect(shown).toEqual(['one', 'two']);
  });
});

describe('opened message', () => {
  it.each<[string, PushMessage['data'], number, string]>([
    ['numeric id', { id: '42', desc: 'Your COD is ready' }, 42, 'Your COD is ready'],
    ['no id', { desc: 'hello' }, 0, 'hello'],
    ['non-numeric id', { id: 'abc', desc: 'hello' }, 0, 'hello'],
    ['no data at all', undefined, 0, ''],
  ])('%s', async (_name, data, extid, extMsg) => {
    // No notification part: a tap is handled whatever the message carries.
    await onOpenedMessage({ data });
    expect(getCtr().ntf.value).toBe(true);
    expect(getCtr().lastMessage).toBe(extMsg);
    // The writes are started, not awaited: let them land.
    await new Promise((r) => setTimeout(r, 0));
    expect(await AsyncStorage.getItem('extid')).toBe(String(extid));
    expect(await AsyncStorage.getItem('extMsg')).toBe(extMsg);
  });
});

describe('background message', () => {
  it('logs the message id and touches neither the flag nor the preferences', async () => {
    apps.push({ name: '[DEFAULT]' });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await _firebaseMessagingBackgroundHandler({ messageId: 'm-7', data: { id: '3', desc: 'x' } });
    expect(log).toHaveBeenCalledWith('Handling a background message m-7');
    expect(getCtr().ntf.value).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    log.mockRestore();
  });

  // The web has no push service that could fail, and never registers this handler.
  const phones = Platform.OS === 'web' ? it.skip : it;
  phones('ends without a log line when the push service cannot be initialised', async () => {
    // No default app, and these tests supply no settings for the platform (no extra.firebase).
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await _firebaseMessagingBackgroundHandler({ messageId: 'm-8' });
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
