import { registerRootComponent } from './registerRoot';
import { QueryClientProvider } from '@tanstack/react-query';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useMemo, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { importAppStack } from './appStackLoader';
import { useAppFonts } from './lang/font';
import { Login } from './login';
import { PreparedStack } from './preparedStack';
import { rootStore } from './root';
import { startSilentSignIn } from './session';
import { createChannel, highImportanceChannel, type ChannelDescription } from './push/channel';
import {
  _firebaseMessagingBackgroundHandler,
  onForegroundMessage,
  onOpenedMessage,
} from './push/handlers';
import { push } from './push/push';
import { isDuplicateApp, type PermissionOptions } from './push/types';
import { startServiceWorker } from './sapi/appUpdate';
import { helper } from './sapi/helper';
import { DialogHost, initLoading } from './sapi/helper/dialogs';
import { queryClient } from './sapi/queryClient';
import { UpdateBar } from './sapi/updateBar';
import { useStore } from './sapi/valueStore';
import { startAddress } from './startAddress';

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
  //    Web: the silent sign-in leaves now, not once the screens are drawn (see `session.ts`).
  //    Phones keep it on the login screen: a push may start them headless, with no screen.
  if (Platform.OS === 'web') startSilentSignIn(new helper());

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
  // Web: the app shell kept for starts without a network; nothing on phones.
  startServiceWorker();
}

type StackModule = Awaited<ReturnType<typeof importAppStack>>;

// The page stack is a chunk of its own on the web: the login screen draws without it, and it is
// fetched once that screen is up. On phones the bundle already holds it.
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

// The stack of the first sign-in since the page opened.
const firstSeq = rootStore.get().seq;

/** The stack's module: at once when loaded, else loaded while `needed`, retrying on failure. */
function useStackModule(needed: boolean): StackModule | undefined {
  const [mod, setMod] = useState(stackModule);

  // Fetched ahead while the login screen shows, so that a sign-in seldom waits for it.
  useEffect(() => {
    loadStack().then(setMod, () => undefined);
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
 * The root: the login screen, or the page stack that every other page lives in (see `root.ts`),
 * with the dialog host above either.
 */
export function MyApp(): ReactElement | null {
  // Phones wait for the bundled Khmer face (a local file, a few ms); web draws at once.
  const fonts = useAppFonts();
  const root = useStore(rootStore);
  const shown = root.mode === 'stack';
  const stack = useStackModule(shown);
  // The same element while the stack is revealed, so that revealing it draws none of it again.
  // The first stack opens at the address the page was opened at (an order's, say); the ones after
  // a sign-out on the home screen.
  const stackPage = useMemo(
    () =>
      stack ? (
        <stack.AppStack
          key={root.seq}
          openAt={root.seq === firstSeq ? startAddress() : undefined}
        />
      ) : null,
    [stack, root.seq],
  );
  if (!fonts.ready) return null;
  return (
    <QueryClientProvider client={queryClient}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <StatusBar style="light" />
        {shown ? null : <Login />}
        {stackPage ? <PreparedStack shown={shown}>{stackPage}</PreparedStack> : null}
        {shown && !stack ? <View style={styles.waiting}>{initLoading()}</View> : null}
        <UpdateBar />
        <DialogHost />
      </SafeAreaProvider>
    </QueryClientProvider>
  );
}

const initialMetrics = webMetrics();

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
