import { getCtr } from '../sapi/getController';
import { cInt, getVal } from '../sapi/helper/format';
import { getPrefs } from '../sapi/prefs';
import { push } from './push';
import type { PushMessage } from './types';

function entry(m: PushMessage, key: string): string {
  return getVal(m.data?.[key]);
}

/** A message while the app is in the foreground. Only Android notification messages count. */
export function onForegroundMessage(m: PushMessage): void {
  if (!m.notification || !m.notification.android) return;
  const c = getCtr();
  c.lastMessage = entry(m, 'desc');
  c.setNTF();
}

/**
 * The user tapped a message's notification to bring the app back. It is also remembered, so the
 * next silent sign-in can hand it to the home screen; the writes are not waited for.
 */
export async function onOpenedMessage(m: PushMessage): Promise<void> {
  const c = getCtr();
  c.lastMessage = entry(m, 'desc');
  c.setNTF();
  const p = await getPrefs();
  p.setInt('extid', cInt(entry(m, 'id'))).catch(() => undefined);
  p.setString('extMsg', entry(m, 'desc')).catch(() => undefined);
}

/** A message while the app is in the background or not running; runs apart from the UI. */
export async function _firebaseMessagingBackgroundHandler(m: PushMessage): Promise<void> {
  try {
    await push.initializeDefaultApp();
  } catch {
    return;
  }
  console.log('Handling a background message ' + getVal(m.messageId));
}
