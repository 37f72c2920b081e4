import React, { Activity, type ReactElement } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { StackShownContext } from './firstShown';

// Kept for the sign-in's speed: the page stack is drawn ahead, hidden, while the login screen
// shows, so that a sign-in only reveals it instead of building the navigator, the home screen and
// its four tabs after the reply (on a 4x slowed CPU, press Login → counts painted took 1,100 ms
// with the stack built on the switch against 390 ms for a page without a framework; see
// bench/RESULTS.md). Its pages start their first-shown work when it is revealed (`useFirstShown`).
//
// On phones it waits in a hidden Activity, its effects not yet run. On the web it waits laid out
// beneath the login screen, invisible (so out of reach of touches, the keyboard and assistive
// technology): revealing a tree hidden by display:none meant laying it out while the home
// screen's replies came in.
const BENEATH = Platform.OS === 'web';

/** The page stack, drawn ahead while hidden; `shown` reveals it. */
export function PreparedStack({
  shown,
  children,
}: {
  shown: boolean;
  children: ReactElement;
}): ReactElement {
  const stack = <StackShownContext.Provider value={shown}>{children}</StackShownContext.Provider>;
  if (!BENEATH) return <Activity mode={shown ? 'visible' : 'hidden'}>{stack}</Activity>;
  return (
    <View
      style={[StyleSheet.absoluteFill, shown ? null : styles.beneath]}
      aria-hidden={!shown}
      pointerEvents={shown ? 'auto' : 'none'}
    >
      {stack}
    </View>
  );
}

const styles = StyleSheet.create({
  // `visibility` is a web style, which the phone types do not know.
  beneath: { zIndex: -1, visibility: 'hidden' } as ViewStyle,
});
