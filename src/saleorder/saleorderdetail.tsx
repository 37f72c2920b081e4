import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTr } from '../lang/TranslationService';
import type { RootStackParamList } from '../navigation';
import { helper } from '../sapi/helper';
import { Ionicons } from '../sapi/icons';
import { mSaleOrder, type mSaleOrderItem, type mSaleOrderTracking } from '../sapi/model';
import { UI, primary } from '../sapi/UI';

// Dark enough for small text on white (5.2:1).
const ORANGE = '#C43E00';
const RED = '#D32F2F';
const TEXT = '#212121';

/** Exactly "Y": no trimming, no case folding. */
export function isCancelled(so: mSaleOrder, h: helper): boolean {
  return h.getVal(so.sord_IsCancel) === 'Y';
}

/** An event is abnormal when its type, lower-cased and trimmed, is "abnormal". */
export function isAbnormal(t: mSaleOrderTracking, h: helper): boolean {
  return h.getVal(t.stck_EventType).toLowerCase().trim() === 'abnormal';
}

export function useSaleorderdetailState(id: number, close: () => void) {
  const [h] = useState(() => new helper());
  const [ui] = useState(() => new UI());
  const tr = useTr();
  const { width } = useWindowDimensions();
  const [so, setSo] = useState<mSaleOrder>(() => new mSaleOrder());
  // A reply that arrives after the page was closed is dropped.
  const alive = useRef(false);

  const fetchData = useCallback(async (): Promise<void> => {
    let reply;
    try {
      reply = await h.getRequest('saleorder/' + String(id), true);
    } catch {
      return; // shown by the client; the empty record stays
    }
    if (reply.status !== 200 || !alive.current) return;
    let rec: mSaleOrder;
    try {
      rec = new mSaleOrder().singleJson(JSON.parse(reply.body));
    } catch {
      return; // not an order: the failure is not shown
    }
    setSo(rec);
  }, [h, id]);

  useEffect(() => {
    alive.current = true;
    // The record is set only after the awaited reply, never synchronously here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (Number.isInteger(id) && id > 0) void fetchData();
    return () => {
      alive.current = false;
    };
  }, [fetchData, id]);

  const value = (text: string, o: { maxLine?: number; testID?: string } = {}) =>
    ui.label(text, { fontWeight: '400', textColor: TEXT, textAlign: 'right', ...o });

  /** A label and ":" in a column two fifths of the screen wide, the value at the right end. */
  const line = (
    label: string,
    text: string,
    o: { maxLine?: number; bold?: boolean; testID?: string } = {},
  ) => (
    <View style={styles.line} testID={o.testID}>
      <View style={[styles.lineLabel, { width: width * 0.4 }]}>
        {ui.label(label, { maxLine: 1 })}
        {ui.label(':')}
      </View>
      <View style={styles.lineValue}>
        {o.bold
          ? ui.label(text, { textAlign: 'right', maxLine: o.maxLine, fontSize: 16 })
          : value(text, { maxLine: o.maxLine })}
      </View>
    </View>
  );

  const amount = (v: number | undefined) => h.numFormat(v, '#,##0.00');

  function _item(): ReactElement {
    const items: mSaleOrderItem[] = so.items ?? [];
    return (
      <View>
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
      </View>
    );
  }

  function _tracking(): ReactElement {
    const events: mSaleOrderTracking[] = so.saleOrderTrackings ?? [];
    return (
      <View>
        {events.map((t, i) => {
          let time = tr('Event Time') + ' : ' + h.str2Displaydate(t.stck_Date, 'dd/MM/yyyy HH:mm');
          if (isAbnormal(t, h)) time += '\n' + h.getVal(t.stck_Description);
          return (
            <View key={i} style={styles.block} testID={`sod-track-${i}`}>
              {ui.label(tr('Event Type') + ' : ' + h.getVal(t.stck_EventType), { maxLine: 3 })}
              {ui.label(time, { maxLine: 5, fontWeight: '400', textColor: TEXT })}
              <View style={styles.thin} />
            </View>
          );
        })}
      </View>
    );
  }

  function main(): ReactElement {
    const white = { textColor: '#fff' };
    return (
      <View style={styles.page}>
        <View style={styles.titleBar}>
          <Pressable
            testID="sod-back"
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={close}
            hitSlop={8}
            style={styles.back}
          >
            <Ionicons name="arrow-back" size={26} color="#fff" />
          </Pressable>
          {ui.label(tr('Order Detail'), { ...white, fontSize: 18 })}
        </View>
        <View style={styles.headRow}>
          <View style={styles.headLeft}>
            {ui.label(h.getVal(so.sord_Name), { ...white, fontSize: 16, testID: 'sod-name' })}
          </View>
          {ui.label(tr('Date') + ' : ' + h.str2Displaydate(so.sord_Date, 'dd/MM/yyyy'), {
            ...white,
            fontSize: 12,
            fontStyle: 'italic',
            fontWeight: '400',
            testID: 'sod-date',
          })}
        </View>
        <View style={styles.headRow}>
          <View style={styles.headLeft}>
            {ui.label(tr('Shop') + ' : ' + h.getVal(so.zone_Name), { ...white, fontWeight: '400' })}
          </View>
          {ui.label(tr('Freight Term') + ' : ' + h.getVal(so.dati_Name), {
            ...white,
            fontWeight: '400',
          })}
        </View>
        <View style={styles.money}>
          <View style={styles.moneyCol}>
            {ui.label(tr('COD') + ' ($)', { ...white, textAlign: 'center' })}
            {ui.label('$' + amount(so.sord_PackagePrice), {
              ...white,
              fontSize: 22,
              textAlign: 'center',
              testID: 'sod-cod',
            })}
          </View>
          <View style={styles.moneyCol}>
            {ui.label(tr('Freight') + tr(' ($)'), { ...white, textAlign: 'center' })}
            {ui.label('$' + amount(so.sord_Total), {
              ...white,
              fontSize: 22,
              textAlign: 'center',
              testID: 'sod-freight',
            })}
          </View>
        </View>
        {ui.roundedContainer(
          // Focusable so that it can be scrolled from the keyboard: it holds no control.
          <ScrollView contentContainerStyle={styles.panelContent} focusable>
            <View style={styles.status}>
              <View style={styles.headLeft}>
                {ui.label(h.getVal(so.status_Name), {
                  textColor: ORANGE,
                  fontStyle: 'italic',
                  testID: 'sod-status',
                })}
              </View>
              {isCancelled(so, h)
                ? ui.label('Cancel', { textColor: RED, testID: 'sod-cancel' })
                : null}
            </View>
            <View style={styles.divider} />
            {line(tr('Deliver'), h.getVal(so.DELIVERNAME))}
            {line(tr('Courier'), h.getVal(so.PICKERNAME))}
            {line(tr('Sender'), h.getVal(so.SENDERNAME))}
            {line(tr('Consignee'), h.getVal(so.sord_ReceiverName))}
            {line(tr('Phone'), h.getVal(so.sord_ReceiverPhone))}
            {line(tr('Destination'), h.getVal(so.sord_Destination))}
            {line(tr('Location'), h.getVal(so.sord_Location))}
            <View style={styles.divider} />
            {_item()}
            <View style={styles.divider} />
            {ui.label('Tracking', { fontSize: 16 })}
            {_tracking()}
          </ScrollView>,
          { style: styles.panel },
        )}
      </View>
    );
  }

  return { fetchData, main, _item, _tracking, record: so };
}

export function SaleOrderDetail(): ReactElement {
  const route = useRoute<RouteProp<RootStackParamList, 'saleorderdetail'>>();
  const navigation = useNavigation();
  const id = Number(route.params?.id ?? 0);
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  const s = useSaleorderdetailState(id, close);
  return <SafeAreaView style={styles.safe}>{s.main()}</SafeAreaView>;
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: primary },
  page: { flex: 1 },
  titleBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  back: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 4,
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
  divider: { height: 2, backgroundColor: primary, marginVertical: 8 },
  thin: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD', marginVertical: 4 },
  line: { flexDirection: 'row', alignItems: 'flex-start' },
  lineLabel: { flexDirection: 'row', justifyContent: 'space-between' },
  lineValue: { flex: 1 },
  block: { paddingVertical: 4 },
});
