// The page stack and every page in it. The root loads this module on its own (a separate chunk on
// the web) so that the login screen draws without the navigator's code.
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useState, type ReactElement } from 'react';

import { ChangePassword } from './changepassword';
import { Home } from './home';
import {
  navigationRef,
  StackKeyContext,
  type RootStackParamList,
  type StackRoute,
} from './navigation';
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

/** The stack, starting with `route` as its only page; `stackKey` tells its pages which it is. */
export function AppStack({
  route,
  stackKey,
}: {
  route: StackRoute;
  stackKey?: string;
}): ReactElement {
  // Read once: later resets go through navigationRef.
  const [initialState] = useState(() => ({ index: 0, routes: [{ ...route }] }));
  return (
    <StackKeyContext.Provider value={stackKey}>
      <NavigationContainer
        ref={navigationRef}
        theme={theme}
        documentTitle={documentTitle}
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
    </StackKeyContext.Provider>
  );
}
