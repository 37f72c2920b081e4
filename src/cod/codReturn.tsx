import { memo, useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { askCodBreakdown, useCodBreakdown } from '../api/codBreakdown';
import { askCodDates, codDatesKey, useCodDates, type CodRange } from '../api/codDates';
import { useDrawn } from '../api/read';
import { useFirstShown } from '../firstShown';
import { useTr, type TxKey } from '../lang/TranslationService';
import { colors } from '../sapi/colors';
import { helper } from '../sapi/helper';
import { useKeptScroll } from '../sapi/keptScroll';
import { formatDate } from '../sapi/helper/format';
import type { mCODReturn, mSaleOrder } from '../sapi/model';
import { KeptNotice } from '../sapi/keptNotice';
import { linkUp, onLinkBack } from '../sapi/link';
import { EmptyState } from '../sapi/emptyState';
import { useStore } from '../sapi/valueStore';
import { BackButton, ScreenHeader } from '../sapi/ScreenHeader';
import { useToday } from '../sapi/today';
import { UI } from '../sapi/UI';

export { codDatesPath } from '../api/codDates';

/** The COD report's first range, as shown: the last seven days to today. */
export function firstCodRange(now = new Date()): CodRange {
  const from = new Date(now);
  from.setDate(from.getDate() - 6);
  return { fr: formatDate(from, 'dd-MM-yyyy'), to: formatDate(now, 'dd-MM-yyyy') };
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MONEY = '$#,##0.00';

const NO_DATES: readonly mSaleOrder[] = [];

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
  // The ends the user picked; one not picked is of the last seven days to today, whichever day
  // that is, and moves with the clock at midnight. No range until the page is first shown:
  // nothing is asked before.
  const [shown, setShown] = useState(false);
  const [picked, setPicked] = useState<Partial<CodRange>>({});
  const today = useToday();
  const range = useMemo(() => {
    if (!shown) return null;
    const first = firstCodRange(new Date(today));
    return { fr: picked.fr ?? first.fr, to: picked.to ?? first.to };
  }, [shown, picked, today]);
  const [view, setView] = useState<0 | 1>(0);
  const [chosenDate, setChosenDate] = useState<string | null>(null);
  const dates = useCodDates(range);
  // A failed or refused dates request keeps the list drawn, with its total.
  const drawn = useDrawn(dates, codDatesKey(range));
  const list = drawn.data ?? NO_DATES;
  const breakdown = useCodBreakdown(chosenDate);

  // The date list's place, under the storage key "codReturnDates".
  const kept = useKeptScroll();
  const attachList = useCallback((l: FlatList<mSaleOrder> | null) => kept.attach(l), [kept]);

  /** Asks for the range's dates again (a retry). */
  const setDate = useCallback(() => {
    if (range) void askCodDates(range);
  }, [range]);

  const fetchData = useCallback((date: string) => {
    setChosenDate(date);
    void askCodBreakdown(date);
  }, []);

  const pick = useCallback(
    (end: 'fr' | 'to', d: Date) => {
      if (!range) return;
      const text = h.formatDate(d, 'dd/MM/yyyy');
      setPicked((p) => ({ ...p, [end]: text }));
      void askCodDates({ ...range, [end]: text });
    },
    [h, range],
  );
  const pickFrom = useCallback((d: Date) => pick('fr', d), [pick]);
  const pickTo = useCallback((d: Date) => pick('to', d), [pick]);

  const choose = useCallback(
    (so: mSaleOrder) => {
      fetchData(h.str2Displaydate(so.sord_Date, 'yyyy-MM-dd'));
      setView(1);
    },
    [h, fetchData],
  );

  const back = useCallback(() => {
    kept.restoreLater();
    setView(0);
  }, [kept]);

  useFirstShown(() => {
    // The cache asks for a range it has nothing of; one drawn from the kept copy waits for the
    // service (the notice's retry, or by itself).
    setShown(true);
  });

  // Shown with the age of its figures while they may be old: the list, or the breakdown over it;
  // the retry asks for what is shown.
  const keptAt = view === 1 ? breakdown.dataUpdatedAt : drawn.updatedAt;
  const retry = useCallback(() => {
    if (view === 1 && chosenDate !== null) fetchData(chosenDate);
    else setDate();
  }, [view, chosenDate, fetchData, setDate]);

  const total = useMemo(() => list.reduce((sum, so) => sum + (so.sord_Total ?? 0), 0), [list]);

  return {
    h,
    ui,
    frDate: range?.fr ?? '',
    toDate: range?.to ?? '',
    dates: list,
    total,
    view,
    chosenDate: chosenDate ?? '',
    // Up while the chosen date's breakdown is on its way with nothing to show yet.
    loading: breakdown.isFetching && breakdown.data === undefined,
    // Figures are shown only under the date they were loaded for: after a failed breakdown the
    // rows stand empty rather than show another date's money.
    totals: breakdown.data,
    datesRead: drawn.data !== undefined,
    keptAt,
    retry,
    attachList,
    onListScroll: kept.onScroll,
    restoreList: kept.restore,
    setDate,
    fetchData,
    pickFrom,
    pickTo,
    choose,
    back,
  };
}

type CodReturnState = ReturnType<typeof useCodReturnState>;

function DateEntry(props: { s: CodReturnState; item: mSaleOrder; index: number }): ReactElement {
  const { s, item, index } = props;
  const t = useTr();
  const text =
    s.h.str2Displaydate(item.sord_Date, 'dd/MM/yyyy') +
    '\n' +
    t('Total') +
    ' : ' +
    s.h.numFormat(item.sord_Total, MONEY);
  return (
    <Pressable
      testID={`cod-entry-${index}`}
      accessibilityRole="button"
      onPress={() => s.choose(item)}
      style={({ pressed }) => (pressed ? styles.pressed : null)}
    >
      {s.ui.label2(text, colors.primary, { pad: { horizontal: 10, vertical: 5 } })}
    </Pressable>
  );
}

function DateList(props: {
  s: CodReturnState;
  attach: (l: FlatList<mSaleOrder> | null) => void;
}): ReactElement {
  const { s, attach } = props;
  return (
    <FlatList
      ref={attach}
      testID="cod-list"
      data={s.dates}
      keyExtractor={(_, i) => String(i)}
      renderItem={({ item, index }) => <DateEntry s={s} item={item} index={index} />}
      onScroll={s.onListScroll}
      scrollEventThrottle={32}
      windowSize={5}
      contentContainerStyle={styles.listContent}
      style={styles.body}
      ListEmptyComponent={
        s.datesRead ? (
          <EmptyState tx="No COD returns in this date range" testID="cod-empty" />
        ) : null
      }
    />
  );
}

function Breakdown({ s }: { s: CodReturnState }): ReactElement {
  const t = useTr();
  const panel = { bl: 24, br: 24, style: styles.panel };
  // Opened offline and never kept: asked again once the service may be back, or on the retry.
  const up = useStore(linkUp);
  const notKept = !s.loading && !s.totals && !up;
  const { retry } = s;
  useEffect(() => (notKept ? onLinkBack(retry) : undefined), [notKept, retry]);
  if (s.loading) {
    return s.ui.roundedContainer(
      <View testID="cod-loading" style={styles.loadingBox}>
        {s.h.initLoading()}
      </View>,
      panel,
    );
  }
  return s.ui.roundedContainer(
    <ScrollView testID="cod-breakdown" contentContainerStyle={styles.breakdown}>
      <View style={styles.titleRow}>
        <BackButton onPress={s.back} testID="cod-back" color={colors.primary} />
        {s.ui.label(s.chosenDate, { fontSize: 18, testID: 'cod-breakdown-date' })}
      </View>
      {notKept ? (
        <EmptyState
          tx="This breakdown was not kept for reading offline"
          testID="cod-not-kept"
          onRetry={retry}
        />
      ) : null}
      {BREAKDOWN.map((group, g) => (
        <View key={g}>
          <View style={styles.divider} />
          {group.map((r) => (
            <View key={r.id} testID={`cod-row-${r.id}`} style={styles.valueRow}>
              <View style={styles.rowLabel}>{s.ui.label(t(r.key) + ' : ', ROW_LABEL)}</View>
              {s.ui.label(s.totals ? s.h.numFormat(s.totals[r.field], r.pattern) : '', ROW_VALUE)}
            </View>
          ))}
        </View>
      ))}
    </ScrollView>,
    panel,
  );
}

const ROW_LABEL = { fontSize: 16, fontWeight: '400', textColor: colors.text } as const;
const ROW_VALUE = { fontSize: 16, textColor: colors.text, textAlign: 'right' } as const;

/** Draws the COD return report's state. */
export function CodReturnView({ s }: { s: CodReturnState }): ReactElement {
  const t = useTr();
  const now = new Date();
  const minDt = new Date(now.getTime() - 60 * DAY_MS);
  const white = { textColor: colors.white };
  return (
    <View style={styles.page}>
      <ScreenHeader />
      <KeptNotice updatedAt={s.keptAt} onRetry={s.retry} testID="cod-kept" />
      <View style={styles.range}>
        <View style={styles.half}>
          {s.ui.label(t('From Date'), white)}
          {s.ui.dateTimePicker(s.frDate, s.pickFrom, { minDt, maxDt: now, testID: 'cod-from' })}
        </View>
        <View style={styles.half}>
          {s.ui.label(t('To Date'), white)}
          {s.ui.dateTimePicker(s.toDate, s.pickTo, { minDt, maxDt: now, testID: 'cod-to' })}
        </View>
      </View>
      <View style={styles.body}>
        {/* The list stays mounted under the breakdown so that it keeps its cells and offset. */}
        <View
          testID="cod-dates"
          style={[styles.body, s.view === 1 ? styles.hidden : null]}
          onLayout={s.restoreList}
          accessibilityElementsHidden={s.view === 1}
          importantForAccessibility={s.view === 1 ? 'no-hide-descendants' : 'auto'}
        >
          {s.ui.roundedContainer(
            <>
              <DateList s={s} attach={s.attachList} />
              <View style={styles.footer}>
                {s.ui.label(t('Total') + ' : ' + s.h.numFormat(s.total, MONEY), {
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

/**
 * The third tab: COD money and freight returned, per date, and one date's breakdown. Its state
 * (and so its first load) starts with the tab; `drawn` false holds back only the drawing.
 */
export const CodReturn = memo(function CodReturn({
  drawn = true,
}: {
  drawn?: boolean;
}): ReactElement | null {
  const s = useCodReturnState();
  return drawn ? <CodReturnView s={s} /> : null;
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.primary },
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
    backgroundColor: colors.white,
  },
  panel: { flex: 1, marginHorizontal: 8, marginBottom: 8 },
  loadingBox: { flex: 1, justifyContent: 'center', padding: 24 },
  breakdown: { padding: 12 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  divider: { height: 1, backgroundColor: '#dde3ee', marginVertical: 6 },
  valueRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
    paddingHorizontal: 4,
  },
  rowLabel: { flexShrink: 1, marginRight: 12 },
  pressed: { opacity: 0.7 },
});
