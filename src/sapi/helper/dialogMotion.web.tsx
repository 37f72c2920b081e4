import React, { type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

// The web build draws the dialogs' motions with CSS animations (react-native-web turns
// `animationKeyframes` into @keyframes rules): the same curves and timings as the Animated
// version on phones, without Animated and the list components it brings into the first chunk.

// The CSS equivalents of Easing.out(Easing.cubic), Easing.out(Easing.quad) and Easing.in(Easing.quad).
const OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const OUT_QUAD = 'cubic-bezier(0.25, 0.46, 0.45, 0.94)';
const IN_QUAD = 'cubic-bezier(0.55, 0.085, 0.68, 0.53)';

/** The card of an animated dialog: fades in while it slides down from above, once. */
export function SlideIn(props: {
  testID: string;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}): ReactElement {
  return (
    <View testID={props.testID} style={[props.style, motion.slide]}>
      {props.children}
    </View>
  );
}

/** The header circle: the error kind pulses, the question kind rocks from side to side; 3 beats. */
export function HeaderMotion(props: {
  kind: 'error' | 'question';
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}): ReactElement {
  return (
    <View style={[props.style, props.kind === 'error' ? motion.pulse : motion.rock]}>
      {props.children}
    </View>
  );
}

// Out to the end value in the first half of a beat, back in the second, as the two timings do.
const beat = (at: (v: number) => ViewStyle) => ({
  '0%': { ...at(0), animationTimingFunction: OUT_QUAD },
  '50%': { ...at(1), animationTimingFunction: IN_QUAD },
  '100%': at(0),
});

const beats = { animationDuration: '1200ms', animationIterationCount: 3 };

// The keys are web-only style properties that the native style types do not know.
const motion = StyleSheet.create({
  slide: {
    animationKeyframes: {
      from: { opacity: 0, transform: [{ translateY: -240 }] },
      to: { opacity: 1, transform: [{ translateY: 0 }] },
    },
    animationDuration: '280ms',
    animationTimingFunction: OUT_CUBIC,
    animationFillMode: 'both',
  },
  pulse: {
    animationKeyframes: beat((v) => ({ transform: [{ scale: 1 + 0.15 * v }] })),
    ...beats,
  },
  rock: {
    animationKeyframes: beat((v) => ({ transform: [{ rotate: `${-12 + 24 * v}deg` }] })),
    ...beats,
  },
} as Record<string, object>) as Record<'slide' | 'pulse' | 'rock', ViewStyle>;
