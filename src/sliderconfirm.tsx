import { CommonActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import {
  Animated,
  type LayoutChangeEvent,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type ViewProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { type TxKey, useTr } from './lang/TranslationService';
import { type ConfirmOptName, type RootStackParamList, settle } from './navigation';
import { colors } from './sapi/colors';
import { Ionicons } from './sapi/icons';
import { useModalPage } from './sapi/modalPage';
import { BackButton } from './sapi/ScreenHeader';
import { useSettleOnRemove } from './sapi/settleOnRemove';
import { UI } from './sapi/UI';

/** What the page asks the user to confirm. */
export const ConfirmOpt = {
  CHANGEPASSWORD: 'CHANGEPASSWORD',
  PAY: 'PAY',
  SUBMIT: 'SUBMIT',
  CHECKOUT: 'CHECKOUT',
  CHECKIN: 'CHECKIN',
} as const satisfies Record<ConfirmOptName, ConfirmOptName>;

/** Text form of a purpose, e.g. "ConfirmOpt.PAY". */
export function confirmOptText(opt: ConfirmOptName): string {
  return `ConfirmOpt.${opt}`;
}

const TITLES: Record<ConfirmOptName, TxKey> = {
  CHANGEPASSWORD: 'Confirm Change ?',
  PAY: 'Confirm Payment ?',
  SUBMIT: 'Confirm Submit ?',
  CHECKOUT: 'Confirm Check Out ?',
  CHECKIN: 'Confirm Check In ?',
};

const THUMB = 56;
const TRACK_PAD = 4;
/** Share of the travel the thumb must reach when released to count as "at the end". */
const CONFIRM_AT = 0.95;
const primary = colors.primary;

type Props = NativeStackScreenProps<RootStackParamList, 'slidercofirm'>;

export function useSlidercofirmState(params: Props['route']['params']) {
  const [ui] = useState(() => new UI());
  const tr = useTr();
  const opt = params.opt;
  const title = Object.prototype.hasOwnProperty.call(TITLES, opt) ? tr(TITLES[opt]) : '';
  const amount = opt === 'PAY' ? `${tr('Amount')} : ${params.amount ?? ''}` : '';
  return { ui, title, amount };
}

export function SliderConfirm({ route, navigation }: Props) {
  const { requestId } = route.params;
  const { ui, title, amount } = useSlidercofirmState(route.params);
  const tr = useTr();

  useSettleOnRemove(navigation, requestId);

  // This page closes, whatever is above it: a second key event never closes another one.
  const finish = (v: boolean) => {
    settle(requestId, v);
    if (navigation.getState().routes.some((r) => r.key === route.key)) {
      navigation.dispatch({ ...CommonActions.goBack(), source: route.key });
    }
  };
  const modal = useModalPage(title, () => finish(false));

  return (
    <SafeAreaView {...modal} style={styles.backdrop} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.row}>
        <BackButton onPress={() => finish(false)} testID="slider-back" size={28} />
      </View>
      {ui.label(title, {
        fontSize: 22,
        textAlign: 'center',
        textColor: 'white',
        testID: 'slider-title',
      })}
      <View
        testID="slider-amount-box"
        style={[styles.amountBox, { borderColor: amount ? primary : 'transparent' }]}
      >
        {ui.label(amount, {
          fontSize: 18,
          fontWeight: '400',
          textColor: colors.white,
          textAlign: 'center',
          testID: 'slider-amount',
        })}
      </View>
      <View style={styles.fill} />
      <SlideToConfirm ui={ui} label={tr('Slide to confirm')} onConfirm={() => finish(true)} />
    </SafeAreaView>
  );
}

/** The thumb's position and the drag that moves it; lives as long as the slider. */
class SlideGesture {
  readonly x = new Animated.Value(0);
  private travel = 0;
  private start = 0;
  private done = false;

  constructor(private readonly onConfirm: () => void) {}

  readonly pan = PanResponder.create({
    onStartShouldSetPanResponder: () => !this.done,
    onMoveShouldSetPanResponder: () => !this.done,
    onPanResponderTerminationRequest: () => false,
    onPanResponderGrant: () => {
      this.x.stopAnimation((v) => {
        this.start = v;
      });
    },
    onPanResponderMove: (_e, s) => this.x.setValue(this.clamp(this.start + s.dx)),
    onPanResponderRelease: (_e, s) => this.release(this.clamp(this.start + s.dx)),
    onPanResponderTerminate: () => this.release(0),
  });

  /** The track's width minus the thumb and its padding. */
  setTrackWidth(width: number): void {
    this.travel = Math.max(0, width - THUMB - 2 * TRACK_PAD);
  }

  /** A key pressed on the focused track. */
  key(k: string | undefined): void {
    if (k === 'Enter' || k === ' ') this.confirm();
  }

  confirm(): void {
    if (this.done) return;
    this.done = true;
    this.onConfirm();
  }

  private clamp(v: number): number {
    return Math.max(0, Math.min(this.travel, v));
  }

  private release(pos: number): void {
    if (this.done) return;
    if (this.travel > 0 && pos >= this.travel * CONFIRM_AT) {
      this.x.setValue(this.travel);
      this.confirm();
      return;
    }
    Animated.spring(this.x, { toValue: 0, useNativeDriver: false, bounciness: 4 }).start();
  }
}

/** A track whose thumb confirms once when released at the far end, and springs back otherwise. */
function SlideToConfirm(props: { ui: UI; label: string; onConfirm: () => void }) {
  const { ui, label, onConfirm } = props;
  // The page closes on confirmation, so the first onConfirm is the only one that matters.
  const [g] = useState(() => new SlideGesture(onConfirm));
  const x = g.x;

  return (
    <View
      testID="slider-track"
      style={styles.track}
      onLayout={(e: LayoutChangeEvent) => g.setTrackWidth(e.nativeEvent.layout.width)}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
      accessibilityActions={[{ name: 'activate' }]}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'activate') g.confirm();
      }}
      // From the keyboard as from the screen reader: Enter or Space on the focused track.
      focusable
      {...({
        onKeyDown: (e: { nativeEvent: { key?: string } }) => g.key(e.nativeEvent.key),
      } as ViewProps)}
    >
      <Animated.View
        pointerEvents="none"
        style={[styles.shade, { width: Animated.add(x, THUMB + TRACK_PAD) }]}
      />
      <View style={styles.trackLabel} pointerEvents="none">
        {ui.label(label, {
          fontSize: 17,
          fontWeight: '600',
          textColor: colors.white,
          textAlign: 'center',
        })}
      </View>
      <Animated.View
        testID="slider-thumb"
        style={[styles.thumb, { transform: [{ translateX: x }] }]}
        {...g.pan.panHandlers}
      >
        <Ionicons name="chevron-forward" size={28} color={primary} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(20, 30, 55, 0.9)', paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  amountBox: {
    alignSelf: 'center',
    marginTop: 16,
    minWidth: 160,
    minHeight: 44,
    borderWidth: 2,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 4,
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  fill: { flex: 1 },
  track: {
    height: THUMB + 2 * TRACK_PAD,
    borderRadius: (THUMB + 2 * TRACK_PAD) / 2,
    backgroundColor: primary,
    marginHorizontal: 8,
    marginBottom: 32,
    justifyContent: 'center',
    overflow: 'hidden',
    ...(Platform.OS === 'web' ? { userSelect: 'none', touchAction: 'none' } : null),
  },
  shade: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    borderRadius: (THUMB + 2 * TRACK_PAD) / 2,
    backgroundColor: 'rgba(255, 255, 255, 0.25)',
  },
  trackLabel: {
    position: 'absolute',
    left: THUMB + TRACK_PAD,
    right: TRACK_PAD,
  },
  thumb: {
    position: 'absolute',
    left: TRACK_PAD,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    ...(Platform.OS === 'web' ? { cursor: 'pointer' } : null),
  },
});
