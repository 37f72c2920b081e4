// A day's orders counted by status, as chips above the rows: a tap shows only that status's
// orders, from the records already loaded (nothing is asked of the service).

import { memo, useMemo, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { useTr } from '../lang/TranslationService';
import { colors } from '../sapi/colors';
import { numFormat } from '../sapi/helper/format';
import { labelText } from '../sapi/UI';
import type { mSaleOrder } from '../sapi/model';
import { statusOf } from './orderStatus';

/** Each status as the service names it, with its count, in the order first met. */
export function countByStatus(rows: readonly mSaleOrder[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const so of rows) {
    const s = statusOf(so);
    counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  return [...counts];
}

/** The rows shown under a chosen status (null: all of them), and the chips' state. */
export function useStatusFilter(rows: readonly mSaleOrder[]) {
  const [chosen, choose] = useState<string | null>(null);
  const counts = useMemo(() => countByStatus(rows), [rows]);
  // A status no longer among the rows (a new search) shows them all again.
  const status = chosen !== null && counts.some(([s]) => s === chosen) ? chosen : null;
  const shown = useMemo(
    () => (status === null ? rows : rows.filter((so) => statusOf(so) === status)),
    [rows, status],
  );
  return { counts, total: rows.length, status, choose, shown };
}

type Props = Pick<ReturnType<typeof useStatusFilter>, 'counts' | 'total' | 'status' | 'choose'>;

const Chip = memo(function Chip({
  label,
  on,
  onPress,
  testID,
}: {
  label: string;
  on: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: on }}
      onPress={onPress}
      style={[styles.chip, on && styles.chipOn]}
    >
      <Text numberOfLines={1} style={[styles.chipText, on && styles.chipTextOn]}>
        {label}
      </Text>
    </Pressable>
  );
});

/** "All 10,000", then one chip per status with its count. */
export function StatusChips({ counts, total, status, choose }: Props): ReactElement | null {
  const tr = useTr();
  if (total === 0) return null;
  const n = (v: number) => numFormat(v, '#,##0');
  return (
    <ScrollView
      horizontal
      testID="so-chips"
      showsHorizontalScrollIndicator={false}
      style={styles.bar}
      contentContainerStyle={styles.barContent}
    >
      <Chip
        testID="so-chip-all"
        label={`${tr('All')} ${n(total)}`}
        on={status === null}
        onPress={() => choose(null)}
      />
      {counts.map(([s, c], i) => (
        <Chip
          key={s}
          testID={`so-chip-${i}`}
          label={`${s === '' ? '—' : s} ${n(c)}`}
          on={status === s}
          onPress={() => choose(status === s ? null : s)}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  bar: { flexGrow: 0, flexShrink: 0 },
  barContent: { paddingHorizontal: 8, paddingVertical: 4, gap: 6 },
  // A finger's height (44), the look of a pill.
  chip: {
    minHeight: 44,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 22,
    paddingHorizontal: 14,
  },
  chipOn: { backgroundColor: colors.primary },
  chipText: { fontFamily: labelText.fontFamily, fontSize: 13, color: colors.primary },
  chipTextOn: { color: colors.white, fontWeight: '700' },
});
