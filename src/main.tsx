import { registerRootComponent } from './registerRoot';
import { StatusBar } from 'expo-status-bar';
import React, { Activity, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { importAppStack } from './appStackLoader';
import { useAppFonts } from './lang/font';
import { Login } from './login';
import {
  isPrepared,
  nextStackSeq,
  PREPARED,
  rootView,
  stackKey,
  subscribeRootView,
  type RootView,
} from './navigation';
import { createChannel, highImportanceChannel, type ChannelDescription } from './push/channel';
import {
  _firebaseMessagingBackgroundHandler,
  onForegroundMessage,
  onOpenedMessage,
} from './push/handlers';
import { push } from './push/push';
import { isDuplicateApp, type PermissionOptions } from './push/types';
import { DialogHost, initLoading, prepareDialogs } from './sapi/helper/dialogs';

const permission: PermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

/** The Android notification channel, set during start-up. */
export let channel: ChannelDescription | undefined;

function describe(e: unknown): string {
  // Duck-typed: an error thrown in another realm (a module loader's) is no instance of Error here.
  if (e instanceof Error || (typeof e === 'object' && e !== null && 'message' in e)) {
    const { name, message } = e as Error;
    return `${String(name)}: ${String(message)}`.slice(0, 160);
  }
  return typeof e;
}

// A start-up step that fails is logged and the app still comes up: a missing push service must
// never leave the user in front of a blank screen.
function note(step: string, e: unknown): void {
  console.log(`Start-up: ${step} failed (${describe(e)})`);
}

async function attempt(step: string, fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (e) {
    note(step, e);
  }
}

/** Prepares the push service, then shows the app. Runs once per process, strictly in order. */
export async function main(): Promise<void> {
  // 1. The native runtime is ready once this module runs: nothing to wait for.

  // 2. An existing default app (a second initialisation in the same process) skips the rest of
  //    the block, the permission request included.
  try {
    await push.initializeDefaultApp();
    await push.requestPermission(permission);
  } catch (e) {
    if (!isDuplicateApp(e)) note('push service', e);
  }

  // 3. Android only; elsewhere createChannel does nothing.
  channel = highImportanceChannel;
  const c = channel;
  await attempt('notification channel', () => createChannel(c));

  // 4. iOS shows foreground notifications by the options in firebase.json.
  await attempt('presentation options', () =>
    push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true }),
  );

  // 5.–7.
  await attempt('background handler', () =>
    push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler),
  );
  await attempt('foreground messages', () => push.onMessage(onForegroundMessage));
  await attempt('opened messages', () =>
    push.onNotificationOpenedApp((m) => {
      onOpenedMessage(m).catch((e: unknown) => note('opened message', e));
    }),
  );

  // 8.
  registerRootComponent(MyApp);
}

type StackModule = Awaited<ReturnType<typeof importAppStack>>;

// The page stack is a chunk of its own on the web: the login screen draws without it, and it is
// fetched right after that first paint. On phones the bundle already holds it.
let stackModule: StackModule | undefined;
let stackLoad: Promise<StackModule> | undefined;

function loadStack(): Promise<StackModule> {
  stackLoad ??= importAppStack().then(
    (m) => (stackModule = m),
    (e: unknown) => {
      stackLoad = undefined; // the next call tries again
      throw e;
    },
  );
  return stackLoad;
}

const RETRY_MS = [1000, 2000, 5000, 10000];

/** The stack's module: at once when loaded, else loaded while `needed`, retrying on failure. */
function useStackModule(needed: boolean): StackModule | undefined {
  const [mod, setMod] = useState(stackModule);

  // Fetched once the login screen is on screen: the timer set inside the frame callback runs
  // after that frame is painted.
  useEffect(() => {
    if (stackModule) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        loadStack()
          .then(setMod, () => undefined)
          // Then, in a task of its own, what the first dialog would otherwise evaluate on show.
          .then(() => setTimeout(prepareDialogs, 0));
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    if (!needed || mod) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tryLoad = (attempt: number) => {
      loadStack().then(
        (m) => {
          if (alive) setMod(m);
        },
        (e: unknown) => {
          if (!alive) return;
          // The spinner stays while it tries again (a dropped connection, most likely).
          console.log(`Loading the pages failed (${describe(e)})`);
          timer = setTimeout(
            () => tryLoad(attempt + 1),
            RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)],
          );
        },
      );
    };
    tryLoad(0);
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
    };
  }, [needed, mod]);

  return mod;
}

// The provider draws nothing until it knows the insets, and on the web it measures them only in
// an effect after the first commit: the first screen would wait a frame and a forced layout.
// Pages without `viewport-fit=cover` have no insets; the measurement still corrects them.
const webMetrics = (): Metrics | undefined =>
  Platform.OS === 'web' && typeof window !== 'undefined'
    ? {
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
      }
    : undefined;

/**
 * What the root shows. A switch is drawn in a task of its own after the one that made it, so the
 * requests started with it (the sign-in sends the home screen's loads) leave first. Not as a
 * transition: revealing the stack drawn ahead is short, and yielding in it only let the loading
 * dialogs' redraws come first and put the reveal after the replies.
 */
function useRootView(): { view: RootView; next: number } {
  // `next` is read with the view, so a redraw during a pending switch keeps the prepared stack.
  const read = () => ({ view: rootView(), next: nextStackSeq() });
  const [state, setState] = useState(read);
  useEffect(() => {
    const update = () => setState(read);
    const unsubscribe = subscribeRootView(update);
    if (rootView() !== state.view) update(); // a switch made before this subscription
    return unsubscribe;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- subscribed once
  }, []);
  return state;
}

// While the login screen shows, the stack is drawn ahead with the page a password sign-in opens:
// the switch then only reveals it. On phones it waits hidden, its effects not yet run. On the web
// it waits laid out beneath the login screen, invisible (so out of reach of touches, the keyboard
// and assistive technology): revealing a tree hidden by display:none meant laying it out while the
// home screen's replies came in. Its pages start their first-shown work on the switch (see
// `whenStackShown`).
const BENEATH = Platform.OS === 'web';

/** The prepared stack beneath the login screen (web); becomes the whole screen when shown. */
function Beneath({ shown, children }: { shown: boolean; children: ReactElement }): ReactElement {
  return (
    <View
      style={[StyleSheet.absoluteFill, shown ? null : styles.beneath]}
      aria-hidden={!shown}
      pointerEvents={shown ? 'auto' : 'none'}
    >
      {children}
    </View>
  );
}

/**
 * The root: the login screen, or the page stack that every other page lives in (see `resetTo`),
 * with the dialog host above either.
 */
export function MyApp(): ReactElement | null {
  // Phones wait for the bundled Khmer face (a local file, a few ms); web draws at once.
  const fonts = useAppFonts();
  const { view, next } = useRootView();
  const stack = useStackModule(view.mode === 'stack');
  const shown = view.mode === 'stack';
  // Another first page than the prepared one gets a fresh stack.
  const prepared = !shown || isPrepared(view.route);
  const key = shown ? stackKey(view) : `${next}`;
  const route = shown && !prepared ? view.route : PREPARED;
  // The same element across the switch, so revealing the prepared stack draws none of it again.
  const stackPage = useMemo(
    () => (stack ? <stack.AppStack key={key} route={route} stackKey={key} /> : null),
    [stack, key, route],
  );
  if (!fonts.ready) return null;
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <StatusBar style="light" />
      {shown ? null : <Login />}
      {stackPage ? (
        <Activity mode={shown || BENEATH ? 'visible' : 'hidden'}>
          {BENEATH ? <Beneath shown={shown}>{stackPage}</Beneath> : stackPage}
        </Activity>
      ) : null}
      {shown && !stack ? <View style={styles.waiting}>{initLoading()}</View> : null}
      <DialogHost />
    </SafeAreaProvider>
  );
}

const initialMetrics = webMetrics();

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  // `visibility` is a web style, which the phone types do not know.
  beneath: { zIndex: -1, visibility: 'hidden' } as ViewStyle,
});
