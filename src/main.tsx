import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import React, { type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChangePassword } from './changepassword';
import { Home } from './home';
import { useAppFonts } from './lang/font';
import { Login } from './login';
import { navigationRef, type RootStackParamList } from './navigation';
import { createChannel, highImportanceChannel, type ChannelDescription } from './push/channel';
import {
  _firebaseMessagingBackgroundHandler,
  onForegroundMessage,
  onOpenedMessage,
} from './push/handlers';
import { push } from './push/push';
import { isDuplicateApp, type PermissionOptions } from './push/types';
import { SaleOrderDetail } from './saleorder/saleorderdetail';
import { DialogHost } from './sapi/helper/dialogs';
import { UI, argbToCss } from './sapi/UI';
import { SliderConfirm } from './sliderconfirm';

const TITLE = 'Velmora';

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
  if (e instanceof Error) return `${e.name}: ${e.message}`.slice(0, 160);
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

const Stack = createNativeStackNavigator<RootStackParamList>();

// The kit's swatch: the primary colour, nothing else changed from the default light theme. The
// same theme serves in dark mode.
const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: argbToCss(new UI().z().primary) },
};

const documentTitle = { formatter: () => TITLE };

/** The root: the page stack, starting at the login screen, with the dialog host beside it. */
export function MyApp(): ReactElement | null {
  // Phones wait for the bundled Khmer face (a local file, a few ms); web draws at once.
  const fonts = useAppFonts();
  if (!fonts.ready) return null;
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <NavigationContainer ref={navigationRef} theme={theme} documentTitle={documentTitle}>
        <Stack.Navigator initialRouteName="login" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="login" component={Login} />
          <Stack.Screen name="home" component={Home} />
          <Stack.Screen name="saleorderdetail" component={SaleOrderDetail} />
          <Stack.Screen name="changepassword" component={ChangePassword} />
          <Stack.Screen
            name="slidercofirm"
            component={SliderConfirm}
            options={{ presentation: 'transparentModal', animation: 'fade' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </SafeAreaProvider>
  );
}
