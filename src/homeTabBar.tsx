import { memo, useContext, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { KhmerFont, khmerLineHeight } from './lang/font';
import { type TxKey, useTr } from './lang/TranslationService';
import type { TabParamList } from './navigation';
import { primary } from './sapi/UI';
import { Ionicons } from './sapi/icons';

type IconName = keyof typeof Ionicons.glyphMap;

/** The four tabs, in bar order. */
export const TABS: readonly {
  name: keyof TabParamList;
  label: TxKey;
  icon: IconName;
  testID: string;
}[] = [
  { name: 'homeTab', label: 'Home', icon: 'home', testID: 'tab-home' },
  {
    name: 'saleorderlist',
    label: 'SaleOrder',
    icon: 'document-text-outline',
    testID: 'tab-saleorder',
  },
  { name: 'codReturn', label: 'COD Return', icon: 'logo-usd', testID: 'tab-cod' },
  {
    name: 'notifications',
    label: 'Notifications',
    icon: 'notifications-outline',
    testID: 'tab-notifications',
  },
];

const BAR = 60;
const CIRCLE = 52;
/** How far the selection circle rises above the bar's top edge. */
const RISE = 22;
const LABEL_SIZE = 12;
// The centre of each tab, as a share of the bar's width.
const RANGE = TABS.map((_, i) => i);
const CENTRES = TABS.map((_, i) => `${((i + 0.5) * 100) / TABS.length}%`);

/**
 * Bottom bar: unselected tabs show their icon only; the selected one shows its label, and its
 * icon sits in a primary-coloured circle that rises above the bar and slides between tabs.
 */
export const HomeTabBar = memo(function HomeTabBar({
  index,
  onSelect,
}: {
  index: number;
  onSelect: (i: number) => void;
}) {
  const tr = useTr();
  const insets = useContext(SafeAreaInsetsContext) ?? { bottom: 0 };
  const [pos] = useState(() => new Animated.Value(index));
  // Built once: an interpolation to texts parses its output range.
  const [left] = useState(() => pos.interpolate({ inputRange: RANGE, outputRange: CENTRES }));
  const shownAt = useRef(index);

  useEffect(() => {
    // The circle starts where it belongs; it slides only when the selection changes.
    if (shownAt.current === index) return;
    shownAt.current = index;
    const a = Animated.timing(pos, { toValue: index, duration: 250, useNativeDriver: false });
    a.start();
    return () => a.stop();
  }, [pos, index]);

  const selected = TABS[index] ?? TABS[0];

  return (
    <View
      style={[styles.bar, { paddingBottom: insets.bottom, height: BAR + insets.bottom }]}
      role="tablist"
    >
      {/* Centred on its tab by a share of the bar's width: drawn in the first frame, with no
          measuring of the bar. */}
      <Animated.View pointerEvents="none" style={[styles.circle, { left }]}>
        <Ionicons name={selected.icon} size={26} color="white" />
      </Animated.View>
      {TABS.map((tab, i) => {
        const focused = i === index;
        const label = tr(tab.label);
        return (
          <Pressable
            key={tab.name}
            testID={tab.testID}
            role="tab"
            aria-label={label}
            aria-selected={focused}
            onPress={() => {
              if (!focused) onSelect(i);
            }}
            style={styles.tab}
          >
            {focused ? (
              // Raw Text: one line at a fixed Khmer line height, sized to the bar, which the
              // kit's label does not offer.
              <Text numberOfLines={1} style={styles.label}>
                {label}
              </Text>
            ) : (
              <Ionicons name={tab.icon} size={26} color={primary} />
            )}
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: 'white',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
  tab: {
    flex: 1,
    minHeight: 44,
    minWidth: 44,
    height: BAR,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: 6,
  },
  label: {
    fontFamily: KhmerFont,
    fontSize: LABEL_SIZE,
    // Khmer marks reach below the base line and above the cap height; this fits both scripts.
    lineHeight: khmerLineHeight(LABEL_SIZE),
    fontWeight: '700',
    color: primary,
    textAlign: 'center',
    paddingHorizontal: 2,
  },
  circle: {
    position: 'absolute',
    top: -RISE,
    marginLeft: -CIRCLE / 2,
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    backgroundColor: primary,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 4,
    borderColor: 'white',
    zIndex: 2,
    elevation: 9,
  },
});
