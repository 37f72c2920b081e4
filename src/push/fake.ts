// Test stand-in for the push layer, for screens that need a token or want to fire messages:
//   jest.mock('../push/push', () => jest.requireActual('../push/fake'));
//   import { fakePush } from '../push/fake';
import type { PushLayer, PushMessage } from './types';

export type { PushMessage } from './types';

type Listener = (m: PushMessage) => void;

const foreground = new Set<Listener>();
const opened = new Set<Listener>();

export const fakePush = {
  /** What getToken gives: a token, null (none), or an Error it rejects with. */
  token: 'fake-push-token' as string | null | Error,
  /** Names of the calls made, in order. */
  calls: [] as string[],
  backgroundHandler: undefined as ((m: PushMessage) => Promise<void>) | undefined,
  emitForeground(m: PushMessage): void {
    for (const l of [...foreground]) l(m);
  },
  emitOpened(m: PushMessage): void {
    for (const l of [...opened]) l(m);
  },
  reset(): void {
    this.token = 'fake-push-token';
    this.calls = [];
    this.backgroundHandler = undefined;
    foreground.clear();
    opened.clear();
  },
};

function subscribe(set: Set<Listener>, l: Listener): () => void {
  set.add(l);
  return () => {
    set.delete(l);
  };
}

export const push: PushLayer = {
  async initializeDefaultApp() {
    fakePush.calls.push('initializeDefaultApp');
  },
  async requestPermission() {
    fakePush.calls.push('requestPermission');
  },
  async setForegroundPresentationOptions() {
    fakePush.calls.push('setForegroundPresentationOptions');
  },
  async getToken() {
    fakePush.calls.push('getToken');
    const t = fakePush.token;
    if (t instanceof Error) throw t;
    return t;
  },
  onMessage(l) {
    fakePush.calls.push('onMessage');
    return subscribe(foreground, l);
  },
  onNotificationOpenedApp(l) {
    fakePush.calls.push('onNotificationOpenedApp');
    return subscribe(opened, l);
  },
  setBackgroundMessageHandler(h) {
    fakePush.calls.push('setBackgroundMessageHandler');
    fakePush.backgroundHandler = h;
  },
  async connectPushStream() {
    fakePush.calls.push('connectPushStream');
  },
  disconnectPushStream() {
    fakePush.calls.push('disconnectPushStream');
  },
};
