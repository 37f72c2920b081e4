// A panel's words where it has nothing to show: why, and, where asking again can help, a retry.

import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { KhmerFont } from '../lang/font';
import { useTr, type TxKey } from '../lang/TranslationService';
import { colors } from './colors';

export function EmptyState(props: {
  /** The text's key: looked up here, so a literal is checked by the type. */
  tx: TxKey;
  testID: string;
  onRetry?: () => void;
}): ReactElement {
  const tr = useTr();
  return (
    <View style={styles.box} testID={props.testID}>
      <Text style={styles.text} testID={`${props.testID}-text`} accessibilityRole="text">
        {tr(props.tx)}
      </Text>
      {props.onRetry ? (
        <Pressable
          accessibilityRole="button"
          onPress={props.onRetry}
          testID={`${props.testID}-retry`}
          style={styles.retry}
        >
          <Text style={styles.retryText}>{tr('Retry')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  text: {
    fontFamily: KhmerFont,
    fontSize: 15,
    lineHeight: 22,
    color: colors.dim,
    textAlign: 'center',
    maxWidth: 420,
  },
  retry: {
    marginTop: 12,
    minHeight: 44,
    minWidth: 88,
    paddingHorizontal: 16,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 22,
    backgroundColor: colors.primary,
  },
  retryText: { fontFamily: KhmerFont, color: colors.white, fontWeight: '700', fontSize: 15 },
});
