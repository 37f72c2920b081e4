import React, { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Animated, Easing, Platform, type StyleProp, type ViewStyle } from 'react-native';

// The dialogs' two motions, drawn with Animated on phones. The web build has its own CSS version
// (dialogMotion.web.tsx), which keeps Animated and the lists it brings out of the first chunk.

const nativeDriver = Platform.OS !== 'web';

/** The card of an animated dialog: fades in while it slides down from above, once. */
export function SlideIn(props: {
  testID: string;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}): ReactElement {
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(shown, {
      toValue: 1,
      duration: 280,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: nativeDriver,
    }).start();
  }, [shown]);
  const slide = {
    opacity: shown,
    transform: [{ translateY: shown.interpolate({ inputRange: [0, 1], outputRange: [-240, 0] }) }],
  };
  return (
    <Animated.View testID={props.testID} style={[props.style, slide]}>
      {props.children}
    </Animated.View>
  );
}

/** The header circle: the error kind pulses, the question kind rocks from side to side; 3 beats. */
export function HeaderMotion(props: {
  kind: 'error' | 'question';
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}): ReactElement {
  const [beat] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(beat, {
          toValue: 1,
          duration: 600,
          easing: Easing.out(Easing.quad),
          useNativeDriver: nativeDriver,
        }),
        Animated.timing(beat, {
          toValue: 0,
          duration: 600,
          easing: Easing.in(Easing.quad),
          useNativeDriver: nativeDriver,
        }),
      ]),
      { iterations: 3 },
    );
    loop.start();
    return () => loop.stop();
  }, [beat]);
  const motion =
    props.kind === 'error'
      ? { transform: [{ scale: beat.interpolate({ inputRange: [0, 1], outputRange: [1, 1.15] }) }] }
      : {
          transform: [
            { rotate: beat.interpolate({ inputRange: [0, 1], outputRange: ['-12deg', '12deg'] }) },
          ],
        };
  return <Animated.View style={[props.style, motion]}>{props.children}</Animated.View>;
}
