import {
  hashKey,
  skipToken,
  useInfiniteQuery,
  useQuery,
  type InfiniteData,
} from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';

import { navigationRef } from '../navigation';
import { helper, type Decode } from '../sapi/helper';
import { resultOf } from '../sapi/helper/client';
import { formatDate } from '../sapi/helper/format';
import { useKeptScroll } from '../sapi/keptScroll';
import { useListEnd } from '../sapi/listEnd';
import { mSaleOrderDateSum, type mSaleOrder } from '../sapi/model';
import { dataOf, queryClient, ReadFailed } from '../sapi/queryClient';
import { useTextController } from '../sapi/UI';
import { OrdersStream } from './ordersStream';

/**
 * Percent-encodes a query value. A lone surrogate (half of an emoji left by editing) makes
 * encodeURIComponent throw, so it is sent as U+FFFD instead of failing the search.
 */
export function encodeQueryValue(s: string): string {
  try {
    return encodeURIComponent(s);
  } catch {
    let out = '';
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff) {
        const next = s.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          out += s[i] + s[i + 1];
          i++;
        } else out += '\uFFFD';
      } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
      else out += s[i];
    }
    return encodeURIComponent(out);
  }
}

/** Stands for a reply whose query was given up: nobody reads it, so it is not read. */
class Dropped extends Error {}

/**
 * A GET read into its record as `helper.getResult` reads it, unless its query has been given up
 * by the time the reply is in (a newer choice, the screen gone): then it is dropped unread.
 * With a `stream` the body is read as it comes, with no loading dialog: the list shows its rows
 * and its progress meanwhile.
 */
async function readUnlessDropped<T>(
  h: helper,
  path: string,
  signal: AbortSignal,
  decode: Decode<T>,
  stream?: OrdersStream,
): Promise<T> {
  const sent = stream ? h.getRequest(path, false, stream.pieces) : h.getRequest(path, true);
  const request = sent.then((reply) => {
    if (signal.aborted) throw new Dropped();
    return reply;
  });
  // A dropped reply comes back as a failed request, shown to nobody: its query is gone.
  return dataOf(await resultOf(request, decode, { parse: stream?.parse }));
}

const refused = (e: Error | null) => e instanceof ReadFailed && e.problem.kind === 'unreadable';

// ---- the day groups ----

/** A search and a range (as sent, yyyy-MM-dd) whose day groups are asked for. */
export type DaysChoice = { search: string; fr: string; to: string };

const daysKey = (c: DaysChoice | null) => ['saleOrderDays', c?.search, c?.fr, c?.to] as const;

const decodeGroups = (json: unknown) => new mSaleOrderDateSum().fromJson(json);

const readDays = (h: helper, c: DaysChoice, signal: AbortSignal) =>
  readUnlessDropped(
    h,
    `saleorder/ListByCustomer?search=${encodeQueryValue(c.search)}&fr=${c.fr}&to=${c.to}`,
    signal,
    decodeGroups,
  );

/** The day groups of a search and range; nothing until one is chosen. */
export function useSaleOrderDays(h: helper, c: DaysChoice | null) {
  return useQuery({
    queryKey: daysKey(c),
    queryFn: c ? ({ signal }) => readDays(h, c, signal) : skipToken,
  });
}

// ---- one day's orders ----

type OrdersPage = { results: mSaleOrder[]; totalPage: number };

const ordersKey = (day: string | null, search: string) => ['saleOrders', day, search] as const;

function readPage(json: unknown, stream: OrdersStream): OrdersPage {
  const { results, totalPage } = stream.page(json);
  // Without its page count a reply cannot say whether it was the last: refused whole.
  if (totalPage === null) throw new Error('no page count');
  return { results, totalPage };
}

/** Every orders request asks for the whole day, so replies repeat rows: each order once. */
function addOrders(
  list: readonly mSaleOrder[],
  page: readonly mSaleOrder[],
): readonly mSaleOrder[] {
  const listed = new Set<number>();
  for (const so of list) if (so.sord_SaleOrderID !== undefined) listed.add(so.sord_SaleOrderID);
  const fresh: mSaleOrder[] = [];
  for (const so of page) {
    const id = so.sord_SaleOrderID;
    if (id !== undefined) {
      if (listed.has(id)) continue;
      listed.add(id);
    }
    fresh.push(so);
  }
  return fresh.length ? list.concat(fresh) : list;
}

const NO_ORDERS: readonly mSaleOrder[] = [];

const mergePages = (d: InfiniteData<OrdersPage, number>): readonly mSaleOrder[] =>
  d.pages.reduce((list, p) => addOrders(list, p.results), NO_ORDERS);

/** Rows drawn from a reply still arriving, and the request they belong to. */
type Early = { key: string; signal: AbortSignal; rows: readonly mSaleOrder[] };

/**
 * One day's orders for a search, page by page; nothing until a day is chosen. `rows` holds,
 * while a page is read, the orders of its reply that have come so far.
 */
export function useSaleOrders(h: helper, day: string | null, search: string) {
  const [early, setEarly] = useState<Early | null>(null);
  const queryKey = ordersKey(day, search);
  const key = hashKey(queryKey);
  const q = useInfiniteQuery({
    queryKey,
    queryFn:
      day === null
        ? skipToken
        : ({ signal }) => {
            // The service pages the day itself: every request asks for all of it.
            const path = `saleorder/ListByCustomer?currentPage=-1&search=${encodeQueryValue(search)}&fr=${day}&to=${day}`;
            const stream = new OrdersStream((rows) => {
              if (!signal.aborted) setEarly({ key, signal, rows });
            });
            return readUnlessDropped(h, path, signal, (json) => readPage(json, stream), stream);
          },
    initialPageParam: 1,
    // A request's own page number decides: at or past the page count, it was the last.
    getNextPageParam: (last, _all, page) => (page >= last.totalPage ? undefined : page + 1),
    select: mergePages,
  });
  const { data, isFetching, isError, hasNextPage, fetchNextPage, error } = q;
  const loaded = data ?? NO_ORDERS;
  // The rows drawn early go when their request ends: the whole reply, or nothing, takes their
  // place (the same records, so no row is drawn again).
  if (early !== null && !isFetching) setEarly(null);
  const arriving =
    early !== null && isFetching && early.key === key && !early.signal.aborted ? early.rows : null;
  const rows = useMemo(() => (arriving ? addOrders(loaded, arriving) : loaded), [loaded, arriving]);
  const next = useCallback(() => void fetchNextPage({ cancelRefetch: false }), [fetchNextPage]);
  return {
    rows,
    updatedAt: data ? q.dataUpdatedAt : 0,
    loaded: loaded.length,
    // A failed first page is asked again by the empty list's retry, not by the list's end: the
    // rows drawn as it came going away would otherwise ask again at once, unasked.
    more: hasNextPage,
    busy: isFetching,
    next,
    /** Whether a reply of this day has been read whole. */
    read: data !== undefined,
    /** Why the last request gave nothing, while it is not asked again. */
    problem: isError && !isFetching && error instanceof ReadFailed ? error.problem.kind : null,
  };
}

// ---- the screen ----

type Form = {
  fromDate: string;
  toDate: string;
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
  const [form, setForm] = useState<Form>(() => {
    const today = h.str2Displaydate(formatDate(new Date(), 'yyyy-MM-dd HH:mm:ss'), 'dd-MM-yyyy');
    return { fromDate: today, toDate: today, viewMode: 0 };
  });
  const [daysChoice, setDaysChoice] = useState<DaysChoice | null>(null);
  const [dayChoice, setDayChoice] = useState<DayChoice | null>(null);
  const days = useSaleOrderDays(h, daysChoice);
  const orders = useSaleOrders(h, dayChoice?.day ?? null, dayChoice?.search ?? '');

  // The groups drawn: the chosen search's own; while it loads, or after a failed request, the
  // groups as they were; none after a reply refused as unreadable.
  const [drawnGroups, setDrawnGroups] = useState(NO_GROUPS);
  const groups = days.data ?? (refused(days.error) ? NO_GROUPS : drawnGroups);
  if (groups !== drawnGroups) setDrawnGroups(groups);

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
    (fromDate = form.fromDate, toDate = form.toDate) => {
      const c: DaysChoice = {
        search: search.text,
        fr: h.str2DBdate(fromDate, 'yyyy-MM-dd'),
        to: h.str2DBdate(toDate, 'yyyy-MM-dd'),
      };
      setDaysChoice(c);
      void queryClient
        .fetchQuery({
          queryKey: daysKey(c),
          queryFn: ({ signal }) => readDays(h, c, signal),
          staleTime: 0,
        })
        .catch(() => {
          // The client has shown the failure, and the list draws the query's state.
        });
    },
    [h, search, form.fromDate, form.toDate],
  );

  /** Lists a day's orders for the search text: from an empty list, its first page asked again. */
  const openDay = useCallback(
    (day: string, total?: number) => {
      const c: DayChoice = { day, search: search.text, total };
      setDayChoice(c);
      void queryClient.resetQueries({ queryKey: ordersKey(c.day, c.search), exact: true });
    },
    [search],
  );

  const ordersEnd = useListEnd({
    onEnd: orders.next,
    more: orders.more,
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
      fetchDataDate(
        end === 'fromDate' ? picked : form.fromDate,
        end === 'toDate' ? picked : form.toDate,
      );
    },
    [toGroups, fetchDataDate, form.fromDate, form.toDate],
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
  const keptAt = viewMode === 1 ? orders.updatedAt : days.data ? days.dataUpdatedAt : 0;
  const retry = useCallback(() => {
    if (viewMode === 1 && dayChoice) openDay(dayChoice.day, dayChoice.total);
    else if (daysChoice) fetchDataDate();
  }, [viewMode, dayChoice, daysChoice, openDay, fetchDataDate]);

  return {
    h,
    search,
    ...form,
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
