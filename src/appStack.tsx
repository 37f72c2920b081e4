// The page stack and every page in it. The root loads this module on its own (a separate chunk on
// the web) so that the login screen draws without the navigator's code.
import {
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useState, type ReactElement } from 'react';
import { Platform } from 'react-native';

import { ChangePassword } from './changepassword';
import { Home } from './home';
import { navigationRef, orderIdOf, stackStateFor, type RootStackParamList } from './navigation';
import { SaleOrderDetail } from './saleorder/saleorderdetail';
import { UI, argbToCss } from './sapi/UI';
import { SliderConfirm } from './sliderconfirm';

const TITLE = 'Velmora';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The kit's swatch: the primary colour, nothing else changed from the default light theme. The
// same theme serves in dark mode.
const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: argbToCss(new UI().z().primary) },
};

const documentTitle = { formatter: () => TITLE };

// A stack opens at the address it is given (`initialState`, from `stackStateFor`), never at the
// one the browser shows then, which may be a page of an earlier sign-in; the browser's history
// then follows the pushed pages, so its Back closes the top page instead of leaving the app.
const linking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: {
          screens: {
            home: '',
            saleorderdetail: {
              path: 'order/:id',
              // The history's Back and Forward come here too: an id that is no order id is 0,
              // which reads nothing.
              parse: { id: (id: string) => orderIdOf(`/order/${id}`) ?? 0 },
            },
            changepassword: 'password',
            slidercofirm: 'confirm',
          },
        },
      }
    : undefined;

/** The stack, on the home screen, with the order `openAt` names (an address) over it. */
export function AppStack({ openAt }: { openAt?: string }): ReactElement {
  const [initialState] = useState(() => stackStateFor(openAt));
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      documentTitle={documentTitle}
      linking={linking}
      initialState={initialState}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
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
  );
}
