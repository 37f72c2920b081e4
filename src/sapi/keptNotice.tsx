import { useEffect, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { KhmerFont } from '../lang/font';
import { useTr } from '../lang/TranslationService';
import { colors } from './colors';
import { formatDate } from './helper/format';
import { keptTimes } from './keptData';
import { linkUp, onLinkBack } from './link';
import { useStore } from './valueStore';

/**
 * Whether data read at `updatedAt` (0 or undefined: nothing shown) must carry the notice of its
 * age: while the service cannot be reached, or when it came from the kept copy, until a fresh
 * reply replaces it, whatever the link says. While it does, `reload` runs again each time the
 * service may be back.
 */
export function useKept(updatedAt: number | undefined, reload: () => void): boolean {
  const up = useStore(linkUp);
  const copied = useStore(keptTimes);
  const kept = !!updatedAt && (!up || copied.has(updatedAt));
  useEffect(() => (kept ? onLinkBack(reload) : undefined), [kept, reload]);
  return kept;
}

/** The one-line notice over data that may be old: when it was read, and a retry. */
export function KeptNotice(props: {
  updatedAt: number | undefined;
  onRetry: () => void;
  testID: string;
}): ReactElement | null {
  const tr = useTr();
  const kept = useKept(props.updatedAt, props.onRetry);
  if (!kept || !props.updatedAt) return null;
  const when = formatDate(new Date(props.updatedAt), 'HH:mm, dd/MM/yyyy');
  return (
    <View style={styles.band} testID={props.testID} accessibilityRole="alert">
      {/* Khmer runs longer: the date goes to a second line rather than being cut. */}
      <Text style={styles.text} numberOfLines={2} testID={`${props.testID}-text`}>
        {`${tr('Offline: shown as of')} ${when}`}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={props.onRetry}
        testID={`${props.testID}-retry`}
        style={styles.retry}
      >
        <Text style={[styles.text, styles.retryText]}>{tr('Retry')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.orange,
    paddingLeft: 12,
    paddingVertical: 2,
    minHeight: 36,
  },
  text: { flex: 1, color: colors.white, fontSize: 13, fontFamily: KhmerFont },
  retry: { minHeight: 36, minWidth: 44, justifyContent: 'center', paddingHorizontal: 12 },
  retryText: { flex: 0, fontWeight: '700', textDecorationLine: 'underline' },
});
