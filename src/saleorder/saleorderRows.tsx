import { Children, isValidElement, memo, type ReactElement, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { colors } from '../sapi/colors';
import type { helper } from '../sapi/helper';
import type { mSaleOrder, mSaleOrderDateSum } from '../sapi/model';
import { labelText, type UI } from '../sapi/UI';
import { isCancelled, statusKind, statusOf, type StatusKind } from './orderStatus';

// Every row has one fixed height so the lists can place any row without measuring (10,000-order
// days): titles are one line with an ellipsis, and the row clips whatever else might grow.
export const GROUP_ROW_H = 84;
export const ORDER_ROW_H = 84;

// Of the settings tried on the 10,000-order day (bench/saleorder-list.mjs: windows of 3, 5, 7 and
// 21 screens, batches of 10, 20 and 40), these dropped the fewest frames. Both day lists scroll
// the same way: fixed rows, a small window, bouncing at both ends. Detaching off-screen rows is
// for Android only (it costs frames on the web, and can drop content on iOS).
export const LIST_TUNING = {
  windowSize: 5,
  maxToRenderPerBatch: 20,
  initialNumToRender: 12,
  removeClippedSubviews: Platform.OS === 'android',
  bounces: true,
  alwaysBounceVertical: true,
} as const;

const fixedLayout = (length: number) => (_: unknown, index: number) => ({
  length,
  offset: length * index,
  index,
});
export const groupLayout = fixedLayout(GROUP_ROW_H);
export const orderLayout = fixedLayout(ORDER_ROW_H);

// A reply may list a date twice; the position keeps every key unique.
export const groupKey = (g: mSaleOrderDateSum, i: number) => `${i}:${g.sord_Date ?? ''}`;
export const orderKey = (so: mSaleOrder, i: number) =>
  so.sord_SaleOrderID !== undefined ? String(so.sord_SaleOrderID) : `n${i}`;

type RowProps<T> = {
  index: number;
  item: T;
  ui: UI;
  h: helper;
  /** The looked-up word and " : ", passed in so a language change redraws the rows. */
  caption: string;
  onOpen: (item: T) => void;
};

// Raw Text with the kit's label look as fixed styles: a row is mounted on every step of a fast
// scroll, and the kit's per-label style objects cost there.
function rowBody(
  index: number,
  title: string,
  subtitle: string,
  subtitleStyle: StyleProp<TextStyle>,
) {
  return (
    <View style={styles.rowBody}>
      <Text numberOfLines={1} style={styles.rowNo}>
        {String(index + 1)}
      </Text>
      <View style={styles.rowText}>
        <Text numberOfLines={1} style={styles.rowTitle}>
          {title}
        </Text>
        <Text numberOfLines={1} style={subtitleStyle}>
          {subtitle}
        </Text>
      </View>
    </View>
  );
}

/** A day of the range: its row number, its date and its count of orders. */
export const GroupRow = memo(function GroupRow({
  index,
  item,
  ui,
  h,
  caption,
  onOpen,
}: RowProps<mSaleOrderDateSum>) {
  return ui.listItem(
    rowBody(
      index,
      h.str2Displaydate(item.sord_Date, 'dd/MM/yyyy'),
      caption + h.numFormat(item.c, '#,##0'),
      styles.subtitleRight,
    ),
    { testID: `so-group-${index}`, onPress: () => onOpen(item) },
  );
});

/** The colour of a status by its kind: each dark enough for small text on white. */
export const KIND_COLOR: Readonly<Record<StatusKind, string>> = {
  delivered: '#2E7D32',
  onItsWay: '#1565C0',
  returned: colors.orange,
  problem: colors.red,
  cancelled: colors.dim,
  other: colors.dim,
};

/** What a row says for its order, each text ready to draw. */
export function orderTexts(so: mSaleOrder, h: helper) {
  const receiver = [so.sord_ReceiverName, so.sord_ReceiverPhone]
    .map((v) => h.getVal(v).trim())
    .filter((v) => v !== '')
    .join(' · ');
  const dest = h.getVal(so.sord_Destination).trim();
  return {
    number: h.getVal(so.sord_Name),
    amount: h.numFormat(so.sord_PackagePrice ?? 0, '$#,##0.00'),
    receiver,
    place: dest !== '' ? dest : h.getVal(so.zone_Name).trim(),
    status: statusOf(so),
    cancelled: isCancelled(so),
  };
}

/**
 * An order of the day as a shop owner looks for it: its number and COD amount, who it is for,
 * where it goes and its status as sent; a cancelled order says so and its amount is struck out.
 */
export const OrderRow = memo(function OrderRow({
  index,
  item,
  ui,
  h,
  caption,
  onOpen,
}: RowProps<mSaleOrder>) {
  const t = orderTexts(item, h);
  const kind = t.cancelled ? 'cancelled' : statusKind(t.status);
  // The service may send a cancelled order under another status: the mark is then added.
  const status =
    t.cancelled && statusKind(t.status) !== 'cancelled'
      ? [t.status, caption].filter((v) => v !== '').join(' · ')
      : t.status;
  return ui.listItem(
    <View style={styles.order}>
      <View style={styles.line}>
        <Text numberOfLines={1} style={[styles.number, t.cancelled && styles.struck]}>
          {t.number}
        </Text>
        <Text numberOfLines={1} style={[styles.amount, t.cancelled && styles.struck]}>
          {t.amount}
        </Text>
      </View>
      <Text numberOfLines={1} style={styles.receiver}>
        {t.receiver}
      </Text>
      <View style={styles.line}>
        <Text numberOfLines={1} style={styles.place}>
          {t.place}
        </Text>
        <Text numberOfLines={1} style={[styles.status, { color: KIND_COLOR[kind] }]}>
          {status}
        </Text>
      </View>
    </View>,
    { testID: `so-order-${index}`, onPress: () => onOpen(item) },
  );
});

// ---- the list's cells ----------------------------------------------------------------------
// Kept for the fling on the 10,000-order day: interleaved runs of bench/saleorder-list.mjs with
// and without these cells dropped 46-49 % of the fling's frames against 53-57 % (long tasks
// 59-114 against 143-264), the steady scroll 17-25 % against 25-30 %.

type CellProps = Pick<ViewProps, 'style' | 'onLayout'> & {
  /** Set by the list, which keeps a focused cell rendered; it only names the cell's key. */
  onFocusCapture?: unknown;
  children?: ReactNode;
  cellKey?: string;
  index?: number;
  item?: unknown;
};

function sameProps(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if (!Object.is(a[k], b[k])) return false;
  return true;
}

function sameChild(a: ReactNode, b: ReactNode): boolean {
  if (Object.is(a, b)) return true;
  if (!isValidElement(a) || !isValidElement(b)) return false;
  return (
    a.type === b.type &&
    a.key === b.key &&
    sameProps(a.props as Record<string, unknown>, b.props as Record<string, unknown>)
  );
}

/**
 * The list draws every cell of its window again on each batch of a scroll, each time with a new
 * row element and a new focus handler (one that only names the cell's key); a cell with the same
 * key, item and row props is left as it is, which is what the row's own memo would decide one
 * level further down.
 */
function sameCell(a: CellProps, b: CellProps): boolean {
  if (
    a.cellKey !== b.cellKey ||
    a.index !== b.index ||
    a.item !== b.item ||
    a.style !== b.style ||
    a.onLayout !== b.onLayout
  )
    return false;
  const ca = Children.toArray(a.children);
  const cb = Children.toArray(b.children);
  return ca.length === cb.length && ca.every((c, i) => sameChild(c, cb[i]));
}

// The row's fixed box is the list's own cell.
function cellWith(box: StyleProp<ViewStyle>) {
  return memo(function Cell({
    style,
    onLayout,
    onFocusCapture,
    children,
  }: CellProps): ReactElement {
    return (
      <View
        {...({ onFocusCapture } as ViewProps)}
        style={style ? [style, box] : box}
        onLayout={onLayout}
      >
        {children}
      </View>
    );
  }, sameCell);
}

const orderText: TextStyle = { fontFamily: labelText.fontFamily, color: colors.primary };
const subtitle: TextStyle = { ...labelText, fontSize: 13, fontWeight: '400', color: colors.dim };

const styles = StyleSheet.create({
  groupCell: { height: GROUP_ROW_H, justifyContent: 'center', overflow: 'hidden' },
  orderCell: { height: ORDER_ROW_H, justifyContent: 'center', overflow: 'hidden' },
  rowBody: { flexDirection: 'row', alignItems: 'center' },
  rowNo: { ...labelText, fontSize: 15, minWidth: 44, marginRight: 8, flexShrink: 0 },
  rowText: { flex: 1 },
  rowTitle: { ...labelText, fontSize: 16 },
  subtitleLeft: { ...subtitle, textAlign: 'left' },
  subtitleRight: { ...subtitle, textAlign: 'right' },
  // Three lines in the card's 52 px: number and amount, receiver, place and status.
  order: { height: 52, justifyContent: 'space-between' },
  line: { flexDirection: 'row', alignItems: 'center' },
  number: { ...orderText, flex: 1, fontSize: 15, lineHeight: 18, fontWeight: '700' },
  amount: { ...orderText, fontSize: 15, lineHeight: 18, fontWeight: '700', marginLeft: 8 },
  struck: { textDecorationLine: 'line-through', color: colors.dim },
  receiver: { ...orderText, fontSize: 13, lineHeight: 17, color: colors.text },
  place: { ...orderText, flex: 1, fontSize: 13, lineHeight: 17, color: colors.dim },
  status: { ...orderText, fontSize: 13, lineHeight: 17, fontWeight: '700', marginLeft: 8 },
});

export const GroupCell = cellWith(styles.groupCell);
export const OrderCell = cellWith(styles.orderCell);
