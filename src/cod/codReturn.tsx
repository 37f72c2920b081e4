import React, { useCallback, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { codDatesPath, firstCodRange, homeRequest } from '../homeLoads';
import { KhmerFont } from '../lang/font';
import { useFirstShown } from '../firstShown';
import { useTr, type TxKey } from '../lang/TranslationService';
import { helper, type Reply } from '../sapi/helper';
import { Ionicons } from '../sapi/icons';
import { mCODReturn, mSaleOrder } from '../sapi/model';
import { UI, primary } from '../sapi/UI';

const logo = require('../../assets/logo.jpg');

/** Storage key of the date list's scroll position, kept while the breakdown is shown. */
export const LIST_KEY = 'codReturnDates';

const DAY_MS = 24 * 60 * 60 * 1000;
const MONEY = '$#,##0.00';

type BreakdownRow = { key: TxKey; field: keyof mCODReturn; pattern: string; id: string };

// The breakdown's rows in display order; a divider goes between the groups.
const BREAKDOWN: readonly (readonly BreakdownRow[])[] = [
  [
    { key: 'POD', field: 'SumReturnCOD_POD', pattern: '#,##0', id: 'pod' },
    { key: 'COD', field: 'SumReturnCOD', pattern: MONEY, id: 'cod' },
  ],
  [
    { key: 'Freight', field: 'SumReturnFreight', pattern: MONEY, id: 'freight' },
    { key: 'Freight Paid', field: 'SumReturnFreightPaid', pattern: MONEY, id: 'freight-paid' },
    {
      key: 'Freight Non Paid',
      field: 'SumReturnFreightNonPaid',
      pattern: MONEY,
      id: 'freight-non-paid',
    },
    { key: 'Free', field: 'Free', pattern: MONEY, id: 'free' },
  ],
  [{ key: 'Return COD', field: 'SumReturnCODResult', pattern: MONEY, id: 'return-cod' }],
];

/** The state of the COD return report: the range, the date list and one date's breakdown. */
export function useCodReturnState() {
  const [h] = useState(() => new helper());
  const [ui] = useState(() => new UI());
  const [frDate, setFrDate] = useState('');
  const [toDate, setToDate] = useState('');
  const [dates, setDates] = useState<mSaleOrder[]>([]);
  const [total, setTotal] = useState(0);
  const [view, setView] = useState<0 | 1>(0);
  const [chosenDate, setChosenDate] = useState('');
  const [loading, setLoading] = useState(false);
  const [totals, setTotals] = useState<mCODReturn>(() => new mCODReturn());

  const alive = useRef(false);
  // The range as last set, read by the requests (state would be stale inside a pick handler).
  const range = useRef({ fr: '', to: '' });
  // Only the newest request of each kind may change what is shown: an older reply that comes
  // late would otherwise show another range's list, or another date's totals.
  const datesSeq = useRef(0);
  const breakdownSeq = useRef(0);
  // Scroll positions by storage key; the list's own is restored on the way back.
  const offsets = useRef(new Map<string, number>());
  const viewRef = useRef<0 | 1>(0);
  const restoreTo = useRef<number | undefined>(undefined);
  const listRef = useRef<FlatList<mSaleOrder>>(null);

  const setDate = useCallback(async (): Promise<void> => {
    const seq = ++datesSeq.current;
    let reply: Reply;
    try {
      reply = await homeRequest(h, codDatesPath(range.current.fr, range.current.to));
    } catch {
      return; // shown by the service client; the list stays as it was
    }
    if (!alive.current || seq !== datesSeq.current) return;
    setLoading(false);
    if (reply.status !== 200) return;
    let list: mSaleOrder[];
    try {
      list = new mSaleOrder().fromJson(JSON.parse(reply.body));
    } catch {
      return;
    }
    let sum = 0;
    for (const so of list) sum += so.sord_Total ?? 0;
    setTotal(sum);
    setDates(list);
  }, [h]);

  const fetchData = useCallback(
    async (from: string, to: string): Promise<void> => {
      const seq = ++breakdownSeq.current;
      setLoading(true);
      setChosenDate(from);
      let reply: Reply | undefined;
      try {
        reply = await h.getRequest(
          `customer/codreturn?frDate=${encodeURIComponent(from)}&toDate=${encodeURIComponent(to)}`,
          false,
        );
      } catch {
        reply = undefined; // shown by the service client; the last totals come back
      }
      if (!alive.current || seq !== breakdownSeq.current) return;
      setLoading(false);
      if (reply?.status !== 200) return;
      try {
        setTotals(new mCODReturn().singleJson(JSON.parse(reply.body)));
      } catch {
        // an unreadable record keeps the totals last loaded
      }
    },
    [h],
  );

  const pickFrom = useCallback(
    (d: Date) => {
      range.current.fr = h.formatDate(d, 'dd/MM/yyyy');
      setFrDate(range.current.fr);
      void setDate();
    },
    [h, setDate],
  );

  const pickTo = useCallback(
    (d: Date) => {
      range.current.to = h.formatDate(d, 'dd/MM/yyyy');
      setToDate(range.current.to);
      void setDate();
    },
    [h, setDate],
  );

  const choose = useCallback(
    (so: mSaleOrder) => {
      const d = h.str2Displaydate(so.sord_Date, 'yyyy-MM-dd');
      void fetchData(d, d);
      viewRef.current = 1;
      setView(1);
    },
    [h, fetchData],
  );

  const back = useCallback(() => {
    restoreTo.current = offsets.current.get(LIST_KEY);
    viewRef.current = 0;
    setView(0);
  }, []);

  const onListScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // A hidden list may report a reset offset; only what the user scrolled to counts.
    if (viewRef.current === 0) offsets.current.set(LIST_KEY, e.nativeEvent.contentOffset.y);
  }, []);

  /** Called when the list is laid out again after the breakdown was closed. */
  const restoreScroll = useCallback(() => {
    const y = restoreTo.current;
    if (y === undefined || viewRef.current !== 0) return;
    restoreTo.current = undefined;
    listRef.current?.scrollToOffset({ offset: y, animated: false });
  }, []);

  useFirstShown(() => {
    alive.current = true;
    range.current = firstCodRange();
    setFrDate(range.current.fr);
    setToDate(range.current.to);
    void setDate();
    return () => {
      alive.current = false;
    };
  });

  const t = useTr();

  const state = {
    h,
    ui,
    t,
    frDate,
    toDate,
    dates,
    total,
    view,
    chosenDate,
    loading,
    totals,
    listRef,
    setDate,
    fetchData,
    pickFrom,
    pickTo,
    choose,
    back,
    onListScroll,
    restoreScroll,
  };
  return { ...state, main: () => render(state) };
}

type CodReturnState = Omit<ReturnType<typeof useCodReturnState>, 'main'>;

function Header(): ReactElement {
  return (
    <View style={styles.header}>
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text style={[styles.font, styles.brand]} accessibilityRole="header">
        Velmora
      </Text>
    </View>
  );
}

function DateEntry(props: { s: CodReturnState; item: mSaleOrder; index: number }): ReactElement {
  const { s, item, index } = props;
  const text =
    s.h.str2Displaydate(item.sord_Date, 'dd/MM/yyyy') +
    '\nTotal : ' +
    s.h.numFormat(item.sord_Total, MONEY);
  return (
    <Pressable
      testID={`cod-entry-${index}`}
      accessibilityRole="button"
      onPress={() => s.choose(item)}
      style={({ pressed }) => (pressed ? styles.pressed : null)}
    >
      {s.ui.label2(text, primary, { pad: { horizontal: 10, vertical: 5 } })}
    </Pressable>
  );
}

function Breakdown({ s }: { s: CodReturnState }): ReactElement {
  const t = useTr();
  if (s.loading) {
    return s.ui.roundedContainer(
      <View testID="cod-loading" style={styles.loadingBox}>
        {s.h.initLoading()}
      </View>,
      { bl: 24, br: 24, style: styles.panel },
    );
  }
  return s.ui.roundedContainer(
    <ScrollView testID="cod-breakdown" contentContainerStyle={styles.breakdown}>
      <View style={styles.titleRow}>
        <Pressable
          testID="cod-back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={s.back}
          hitSlop={4}
          style={({ pressed }) => [styles.iconButton, pressed ? styles.pressed : null]}
        >
          <Ionicons name="arrow-back" size={26} color={primary} />
        </Pressable>
        {s.ui.label(s.chosenDate, { fontSize: 18, testID: 'cod-breakdown-date' })}
      </View>
      {BREAKDOWN.map((group, g) => (
        <View key={g}>
          <View style={styles.divider} />
          {group.map((r) => (
            <View key={r.id} testID={`cod-row-${r.id}`} style={styles.valueRow}>
              <Text style={[styles.font, styles.rowLabel]}>{t(r.key) + ' : '}</Text>
              <Text style={[styles.font, styles.rowValue]}>
                {s.h.numFormat(s.totals[r.field], r.pattern)}
              </Text>
            </View>
          ))}
        </View>
      ))}
    </ScrollView>,
    { bl: 24, br: 24, style: styles.panel },
  );
}

/** The page's content from the state (the state's `main`). */
function render(s: CodReturnState): ReactElement {
  const { t } = s;
  const now = new Date();
  const minDt = new Date(now.getTime() - 60 * DAY_MS);
  return (
    <View style={styles.page}>
      <Header />
      <View style={styles.range}>
        <View style={styles.half}>
          {s.ui.label(t('From Date'), { textColor: '#fff' })}
          {s.ui.dateTimePicker(s.frDate, s.pickFrom, { minDt, maxDt: now, testID: 'cod-from' })}
        </View>
        <View style={styles.half}>
          {s.ui.label(t('To Date'), { textColor: '#fff' })}
          {s.ui.dateTimePicker(s.toDate, s.pickTo, { minDt, maxDt: now, testID: 'cod-to' })}
        </View>
      </View>
      <View style={styles.body}>
        {/* The list stays mounted under the breakdown so that it keeps its cells and offset. */}
        <View
          testID="cod-dates"
          style={[styles.body, s.view === 1 ? styles.hidden : null]}
          onLayout={s.restoreScroll}
          accessibilityElementsHidden={s.view === 1}
          importantForAccessibility={s.view === 1 ? 'no-hide-descendants' : 'auto'}
        >
          {s.ui.roundedContainer(
            <>
              <FlatList
                ref={s.listRef}
                testID="cod-list"
                data={s.dates}
                keyExtractor={(_, i) => String(i)}
                renderItem={({ item, index }) => <DateEntry s={s} item={item} index={index} />}
                onScroll={s.onListScroll}
                scrollEventThrottle={32}
                windowSize={5}
                contentContainerStyle={styles.listContent}
                style={styles.body}
              />
              <View style={styles.footer}>
                {s.ui.label('Total : ' + s.h.numFormat(s.total, MONEY), {
                  fontSize: 18,
                  testID: 'cod-footer',
                })}
              </View>
            </>,
            { style: styles.body },
          )}
        </View>
        {s.view === 1 ? <Breakdown s={s} /> : null}
      </View>
    </View>
  );
}

/** The third tab: COD money and freight returned, per date, and one date's breakdown. */
export function CodReturn(): ReactElement {
  return useCodReturnState().main();
}

const styles = StyleSheet.create({
  font: { fontFamily: KhmerFont },
  page: { flex: 1, backgroundColor: primary },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  logo: { width: 40, height: 40, borderRadius: 20, marginRight: 12 },
  brand: { color: '#fff', fontSize: 22, fontWeight: '700' },
  range: { flexDirection: 'row', paddingHorizontal: 6, paddingBottom: 10 },
  half: { flex: 1, paddingHorizontal: 4 },
  body: { flex: 1 },
  hidden: { display: 'none' },
  listContent: { paddingVertical: 8 },
  footer: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#cfd6e4',
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: '#fff',
  },
  panel: { flex: 1, marginHorizontal: 8, marginBottom: 8 },
  loadingBox: { flex: 1, justifyContent: 'center', padding: 24 },
  breakdown: { padding: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  divider: { height: 1, backgroundColor: '#dde3ee', marginVertical: 6 },
  valueRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
    paddingHorizontal: 4,
  },
  rowLabel: { color: '#333', fontSize: 16, flexShrink: 1 },
  rowValue: { color: '#222', fontSize: 16, fontWeight: '700', textAlign: 'right', marginLeft: 12 },
  pressed: { opacity: 0.7 },
});
