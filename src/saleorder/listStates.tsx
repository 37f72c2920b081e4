// What the sale order list says where it has no rows to show, and how far a day has come in.

import type { ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { KhmerFont } from '../lang/font';
import { useTr, type TxKey } from '../lang/TranslationService';
import { colors } from '../sapi/colors';
import { numFormat } from '../sapi/helper/format';
import type { Problem } from '../sapi/helper';
import type { DaysChoice } from './saleorderlistState';

/** Why the day groups are empty, or null when there is nothing to say (yet). */
export function groupsEmpty(asked: DaysChoice | null, read: boolean): TxKey | null {
  if (!asked) return 'Pick a date range or search to see your orders';
  // Sent as chosen all the same: the service decides what such a range holds.
  if (asked.to < asked.fr) return 'The To date is before the From date';
  if (!read) return null;
  return asked.search.trim() !== ''
    ? 'No orders match your search'
    : 'No orders in this date range';
}

/** Why a day's orders are empty, or null when there is nothing to say (yet). */
export function ordersEmpty(
  o: { read: boolean; busy: boolean; problem: Problem['kind'] | null },
  search: string,
): TxKey | null {
  if (o.busy) return null;
  // A reply cut or stalled part-way left nothing standing: a partial list would look complete.
  if (o.problem === 'transport' || o.problem === 'time-out') return 'The orders did not all arrive';
  if (o.problem === 'rejected' || o.problem === 'unreadable') return 'The orders could not be read';
  if (!o.read) return null;
  return search.trim() !== '' ? 'No orders match your search' : 'No orders on this day';
}

/** "3,412 of 10,000" and a bar while a day fills; the count alone when the total is unknown. */
export function DayProgress(props: { loaded: number; total: number | null }): ReactElement {
  const tr = useTr();
  const { loaded, total } = props;
  const n = (v: number) => numFormat(v, '#,##0');
  const known = total !== null && total > 0 && loaded <= total;
  const text =
    loaded === 0 ? tr('Loading...') : known ? `${n(loaded)} ${tr('of')} ${n(total)}` : n(loaded);
  return (
    <View
      style={styles.box}
      testID="so-progress"
      accessibilityRole="progressbar"
      accessibilityValue={known ? { min: 0, max: total, now: loaded } : undefined}
    >
      <View style={styles.line}>
        <ActivityIndicator size="small" color={colors.primary} />
        <Text style={styles.text} testID="so-progress-text" numberOfLines={1}>
          {text}
        </Text>
      </View>
      <View style={styles.track}>
        <View style={[styles.bar, { width: `${known ? (loaded * 100) / total : 0}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 12, paddingBottom: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { fontFamily: KhmerFont, fontSize: 13, color: colors.primary, fontWeight: '700' },
  track: { height: 3, backgroundColor: colors.line, borderRadius: 2, marginTop: 4 },
  bar: { height: 3, backgroundColor: colors.primary, borderRadius: 2 },
});
