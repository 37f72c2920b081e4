import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSaleOrder } from '../api/saleOrder';
import { useTr, type TxKey } from '../lang/TranslationService';
import type { RootStackParamList } from '../navigation';
import { colors } from '../sapi/colors';
import { helper } from '../sapi/helper';
import { mSaleOrder, type mSaleOrderItem, type mSaleOrderTracking } from '../sapi/model';
import { BackButton } from '../sapi/ScreenHeader';
import { UI, type LabelOptions } from '../sapi/UI';

/** Exactly "Y": no trimming, no case folding. */
export function isCancelled(so: mSaleOrder, h: helper): boolean {
  return h.getVal(so.sord_IsCancel) === 'Y';
}

/** An event is abnormal when its type, lower-cased and trimmed, is "abnormal". */
export function isAbnormal(t: mSaleOrderTracking, h: helper): boolean {
  return h.getVal(t.stck_EventType).toLowerCase().trim() === 'abnormal';
}

const EMPTY_ORDER = new mSaleOrder();

/** The detail's state: one order, empty until its reply has come. */
export function useSaleorderdetailState(id: number, open: string) {
  const [h] = useState(() => new helper());
  const order = useSaleOrder(id, open);
  const { refetch } = order;
  const fetchData = useCallback(() => void refetch(), [refetch]);
  return { h, record: order.data ?? EMPTY_ORDER, fetchData };
}

type Labelled = { maxLine?: number; bold?: boolean; testID?: string };

/** Draws one order: its header, its money, its parties, items and tracking events. */
export function SaleOrderDetailView(props: {
  h: helper;
  record: mSaleOrder;
  close: () => void;
}): ReactElement {
  const { h, record: so, close } = props;
  const [ui] = useState(() => new UI());
  const tr = useTr();
  const { width } = useWindowDimensions();
  const white = { textColor: colors.white };
  const amount = (v: number | undefined) => h.numFormat(v, '#,##0.00');

  /** A label and ":" in a column two fifths of the screen wide, the value at the right end. */
  const line = (label: string, text: string, o: Labelled = {}) => (
    <View style={styles.line} testID={o.testID}>
      <View style={[styles.lineLabel, { width: width * 0.4 }]}>
        {ui.label(label, { maxLine: 1 })}
        {ui.label(':')}
      </View>
      <View style={styles.lineValue}>
        {ui.label(text, {
          textAlign: 'right',
          maxLine: o.maxLine,
          ...(o.bold ? { fontSize: 16 } : { fontWeight: '400', textColor: colors.text }),
        })}
      </View>
    </View>
  );

  const items: mSaleOrderItem[] = so.items ?? [];
  const events: mSaleOrderTracking[] = so.saleOrderTrackings ?? [];
  const half = (text: string, testID: string, o: LabelOptions = {}) =>
    ui.label(text, { ...white, fontWeight: '400', testID, ...o });
  const money = (heading: string, v: number | undefined, testID: string) => (
    <View style={styles.moneyCol}>
      {ui.label(heading, { ...white, textAlign: 'center' })}
      {ui.label('$' + amount(v), { ...white, fontSize: 22, textAlign: 'center', testID })}
    </View>
  );
  return (
    <View style={styles.page}>
      <View style={styles.titleBar}>
        <BackButton onPress={close} testID="sod-back" />
        {ui.label(tr('Order Detail'), { ...white, fontSize: 18, header: true })}
      </View>
      <View style={styles.headRow}>
        <View style={styles.headLeft}>
          {ui.label(h.getVal(so.sord_Name), { ...white, fontSize: 16, testID: 'sod-name' })}
        </View>
        {half(tr('Date') + ' : ' + h.str2Displaydate(so.sord_Date, 'dd/MM/yyyy'), 'sod-date', {
          fontSize: 12,
          fontStyle: 'italic',
        })}
      </View>
      <View style={styles.headRow}>
        <View style={styles.headLeft}>
          {half(tr('Shop') + ' : ' + h.getVal(so.zone_Name), 'sod-shop')}
        </View>
        {half(tr('Freight Term') + ' : ' + h.getVal(so.dati_Name), 'sod-freight-term')}
      </View>
      <View style={styles.money}>
        {money(tr('COD') + tr(' ($)'), so.sord_PackagePrice, 'sod-cod')}
        {money(tr('Freight') + tr(' ($)'), so.sord_Total, 'sod-freight')}
      </View>
      {ui.roundedContainer(
        // Focusable so that it can be scrolled from the keyboard: it holds no control.
        <ScrollView contentContainerStyle={styles.panelContent} focusable>
          <View style={styles.status}>
            <View style={styles.headLeft}>
              {ui.label(h.getVal(so.status_Name), {
                textColor: colors.orange,
                fontStyle: 'italic',
                testID: 'sod-status',
              })}
            </View>
            {isCancelled(so, h)
              ? ui.label(tr('Cancel'), { textColor: colors.red, testID: 'sod-cancel' })
              : null}
          </View>
          <View style={styles.divider} />
          {PARTIES.map(([key, field, id]) => (
            <View key={id}>{line(tr(key), h.getVal(so[field]), { testID: `sod-${id}` })}</View>
          ))}
          <View style={styles.divider} />
          {items.map((it, i) => (
            <View key={i} style={styles.block} testID={`sod-item-${i}`}>
              {ui.label(tr('Item') + ' : ' + h.getVal(it.soit_Description), {
                textAlign: 'center',
                maxLine: 3,
              })}
              {line(tr('Price'), amount(it.soit_Price), { maxLine: 1 })}
              {line(tr('Weight'), amount(it.soit_Qty), { maxLine: 1 })}
              {line(tr('Piece'), amount(it.soit_Piece), { maxLine: 1 })}
              <View style={styles.thin} />
              {line(tr('Total'), amount(it.soit_Total), { maxLine: 1, bold: true })}
            </View>
          ))}
          <View style={styles.divider} />
          {ui.label(tr('Tracking'), { fontSize: 16 })}
          {events.map((t, i) => {
            let time =
              tr('Event Time') + ' : ' + h.str2Displaydate(t.stck_Date, 'dd/MM/yyyy HH:mm');
            if (isAbnormal(t, h)) time += '\n' + h.getVal(t.stck_Description);
            return (
              <View key={i} style={styles.block} testID={`sod-track-${i}`}>
                {ui.label(tr('Event Type') + ' : ' + h.getVal(t.stck_EventType), { maxLine: 3 })}
                {ui.label(time, { maxLine: 5, fontWeight: '400', textColor: colors.text })}
                <View style={styles.thin} />
              </View>
            );
          })}
        </ScrollView>,
        { style: styles.panel },
      )}
    </View>
  );
}

// The people and places of an order, in the order they are listed.
const PARTIES: readonly (readonly [TxKey, keyof mSaleOrder, string])[] = [
  ['Deliver', 'DELIVERNAME', 'deliver'],
  ['Courier', 'PICKERNAME', 'courier'],
  ['Sender', 'SENDERNAME', 'sender'],
  ['Consignee', 'sord_ReceiverName', 'consignee'],
  ['Phone', 'sord_ReceiverPhone', 'phone'],
  ['Destination', 'sord_Destination', 'destination'],
  ['Location', 'sord_Location', 'location'],
];

export function SaleOrderDetail(): ReactElement {
  const route = useRoute<RouteProp<RootStackParamList, 'saleorderdetail'>>();
  const navigation = useNavigation();
  const id = Number(route.params?.id ?? 0);
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  const s = useSaleorderdetailState(id, route.key);
  return (
    <SafeAreaView style={styles.safe}>
      <SaleOrderDetailView h={s.h} record={s.record} close={close} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.primary },
  page: { flex: 1 },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  headRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
  },
  headLeft: { flex: 1 },
  money: { flexDirection: 'row', paddingVertical: 8 },
  moneyCol: { flex: 1, alignItems: 'center' },
  panel: { flex: 1, marginTop: 6 },
  panelContent: { padding: 14, paddingBottom: 32 },
  status: { flexDirection: 'row', alignItems: 'center' },
  divider: { height: 2, backgroundColor: colors.primary, marginVertical: 8 },
  thin: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line, marginVertical: 4 },
  line: { flexDirection: 'row', alignItems: 'flex-start' },
  lineLabel: { flexDirection: 'row', justifyContent: 'space-between' },
  lineValue: { flex: 1 },
  block: { paddingVertical: 4 },
});
