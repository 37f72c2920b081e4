import React, { type ReactElement } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTr } from '../lang/TranslationService';
import { takeUpdate, updateReady } from './appUpdate';
import { colors } from './colors';
import { UI } from './UI';
import { useStore } from './valueStore';

const kit = new UI();

/** "A new version is ready — Reload", over whatever shows, once a new export has installed. */
export function UpdateBar(): ReactElement | null {
  const ready = useStore(updateReady);
  const t = useTr();
  const insets = useSafeAreaInsets();
  if (!ready) return null;
  return (
    <Pressable
      testID="update-reload"
      accessibilityRole="button"
      onPress={() => void takeUpdate()}
      style={[styles.bar, { bottom: insets.bottom }]}
    >
      {kit.label(t('A new version is ready — Reload'), {
        textColor: colors.white,
        textAlign: 'center',
      })}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: '#212121',
    marginBottom: 72,
  },
});
