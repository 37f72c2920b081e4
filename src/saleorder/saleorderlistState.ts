import { useCallback, useMemo, useState } from 'react';

import { useDrawn } from '../api/read';
import { askSaleOrderDays, daysKey, useSaleOrderDays, type DaysChoice } from '../api/saleOrderDays';
import { openSaleOrders, useSaleOrders } from '../api/saleOrders';
import { navigationRef } from '../navigation';
import { helper } from '../sapi/helper';
import { formatDate } from '../sapi/helper/format';
import { keptTimes } from '../sapi/keptData';
import { useKeptScroll } from '../sapi/keptScroll';
import { useListEnd } from '../sapi/listEnd';
import { mSaleOrderDateSum, type mSaleOrder } from '../sapi/model';
import { useToday } from '../sapi/today';
import { useTextController } from '../sapi/UI';
import { useStore } from '../sapi/valueStore';

export { encodeQueryValue } from '../api/read';
export type { DaysChoice } from '../api/saleOrderDays';

// ---- the screen ----

type Form = {
  /** The dates the user picked (dd-MM-yyyy); null for today, whichever day that is. */
  fromDate: string | null;
  toDate: string | null;
  /** 0 shows the date groups, 1 one day's orders. */
  viewMode: 0 | 1;
};

/** The day whose orders are listed (yyyy-MM-dd, sent as both ends), and the search they are for. */
type DayChoice = {
  day: string;
  search: string;
  /** The day group's count, for the progress while the day fills; unknown after a new search. */
  total?: number;
};

const NO_GROUPS: readonly mSaleOrderDateSum[] = [];

/** The sale order list: the days of a range with their counts, and one day's orders. */
export function useSaleorderlistState() {
  const [h] = useState(() => new helper());
  const search = useTextController();
  // Today in both date fields, from the first frame: the list is made when its tab is first
  // chosen, and a search pressed at once must not go out without its dates. Nothing is asked.
  // A date not picked is today's, and moves with the clock at midnight, searches included.
  const [form, setForm] = useState<Form>({ fromDate: null, toDate: null, viewMode: 0 });
  const today = formatDate(new Date(useToday()), 'dd-MM-yyyy');
  const fromDate = form.fromDate ?? today;
  const toDate = form.toDate ?? today;
  const [daysChoice, setDaysChoice] = useState<DaysChoice | null>(null);
  const [dayChoice, setDayChoice] = useState<DayChoice | null>(null);
  const days = useSaleOrderDays(daysChoice);
  const orders = useSaleOrders(dayChoice?.day ?? null, dayChoice?.search ?? '');

  // The groups drawn: the chosen search's own; while it loads, or after a failed request, the
  // groups as they were; none after a reply refused as unreadable.
  const drawnGroups = useDrawn(days, daysKey(daysChoice), true);
  const groups = drawnGroups.data ?? NO_GROUPS;

  // The date groups list ("SOListSum") is dropped while a day is shown; its kept offset brings
  // it back in place.
  const groupsScroll = useKeptScroll();

  const { viewMode } = form;
  const toGroups = useCallback(() => {
    if (viewMode === 0) return;
    groupsScroll.restoreLater();
    setForm((f) => ({ ...f, viewMode: 0 }));
  }, [viewMode, groupsScroll]);

  /** Asks for the groups of the search text and the range, cached or not. */
  const fetchDataDate = useCallback(
    (fr = fromDate, to = toDate) => {
      const c: DaysChoice = {
        search: search.text,
        fr: h.str2DBdate(fr, 'yyyy-MM-dd'),
        to: h.str2DBdate(to, 'yyyy-MM-dd'),
      };
      setDaysChoice(c);
      void askSaleOrderDays(c);
    },
    [h, search, fromDate, toDate],
  );

  /** Lists a day's orders for the search text: from an empty list, its first page asked again. */
  const openDay = useCallback(
    (day: string, total?: number) => {
      const c: DayChoice = { day, search: search.text, total };
      setDayChoice(c);
      void openSaleOrders(c.day, c.search);
    },
    [search],
  );

  // Rows drawn from the kept copy ask for no more pages: the notice's retry asks for the day.
  const copied = useStore(keptTimes).has(orders.updatedAt);
  const ordersEnd = useListEnd({
    onEnd: orders.next,
    more: orders.more && !copied,
    busy: orders.busy,
    rows: orders.loaded,
  });
  const { rows: orderRows, busy, read, problem } = orders;
  const ordersList = useMemo(
    () => ({ rows: orderRows, busy, read, problem, ...ordersEnd }),
    [orderRows, busy, read, problem, ordersEnd],
  );

  const pick = useCallback(
    (end: 'fromDate' | 'toDate', d: Date) => {
      const picked = formatDate(d, 'dd-MM-yyyy');
      setForm((f) => ({ ...f, [end]: picked }));
      toGroups();
      fetchDataDate(end === 'fromDate' ? picked : fromDate, end === 'toDate' ? picked : toDate);
    },
    [toGroups, fetchDataDate, fromDate, toDate],
  );
  const pickFrom = useCallback((d: Date) => pick('fromDate', d), [pick]);
  const pickTo = useCallback((d: Date) => pick('toDate', d), [pick]);

  const submitSearch = useCallback(() => {
    // In a day's orders: the same day again, with the new text.
    if (viewMode === 1 && dayChoice) openDay(dayChoice.day);
    else fetchDataDate();
  }, [viewMode, dayChoice, openDay, fetchDataDate]);

  const openGroup = useCallback(
    (g: mSaleOrderDateSum) => {
      setForm((f) => ({ ...f, viewMode: 1 }));
      const total = g.c ? Number(g.c) : undefined;
      openDay(h.str2DBdate(h.str2Displaydate(g.sord_Date, 'dd/MM/yyyy'), 'yyyy-MM-dd'), total);
    },
    [h, openDay],
  );

  const openOrder = useCallback((so: mSaleOrder) => {
    if (!navigationRef.isReady()) return;
    navigationRef.navigate('saleorderdetail', { id: so.sord_SaleOrderID ?? 0 });
  }, []);

  // Shown with the age of its rows while the service cannot be reached; the retry asks again
  // for what is shown.
  const keptAt = viewMode === 1 ? orders.updatedAt : drawnGroups.updatedAt;
  const retry = useCallback(() => {
    if (viewMode === 1 && dayChoice) openDay(dayChoice.day, dayChoice.total);
    else if (daysChoice) fetchDataDate();
  }, [viewMode, dayChoice, daysChoice, openDay, fetchDataDate]);

  return {
    h,
    search,
    ...form,
    fromDate,
    toDate,
    groups,
    orders: ordersList,
    groupsScroll,
    fetchDataDate,
    pickFrom,
    pickTo,
    submitSearch,
    openGroup,
    showGroups: toGroups,
    openOrder,
    keptAt,
    retry,
    // What the empty states and the progress say.
    daysAsked: daysChoice,
    daysRead: days.data !== undefined,
    daySearch: dayChoice?.search ?? '',
    dayTotal: dayChoice?.total ?? null,
  };
}

export type SaleorderlistState = ReturnType<typeof useSaleorderlistState>;
