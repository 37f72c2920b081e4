import {
  hashKey,
  infiniteQueryOptions,
  useInfiniteQuery,
  type InfiniteData,
} from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';

import { mSaleOrder } from '../sapi/model';
import { queryClient, ReadFailed } from '../sapi/queryClient';
import { OrdersStream } from '../saleorder/ordersStream';
import {
  checkPages,
  checkTotalPage,
  encodeQueryValue,
  KEPT_MAX_AGE_MS,
  readUnlessDropped,
  type KeptKind,
} from './read';

type OrdersPage = { results: mSaleOrder[]; totalPage: number };

// The service pages the day itself: every request asks for all of it.
export const ordersPath = (day: string, search: string): string =>
  `saleorder/ListByCustomer?currentPage=-1&search=${encodeQueryValue(search)}&fr=${day}&to=${day}`;

export const ordersKey = (day: string | null, search: string) =>
  ['saleOrders', day, search] as const;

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

/** A day's pages; `onRows` gets the orders of a reply that have come so far, as it arrives. */
export const ordersQuery = (
  day: string | null,
  search: string,
  onRows: (signal: AbortSignal, rows: readonly mSaleOrder[]) => void = () => undefined,
) =>
  infiniteQueryOptions({
    queryKey: ordersKey(day, search),
    queryFn: ({ signal }) => {
      const stream = new OrdersStream((rows) => {
        if (!signal.aborted) onRows(signal, rows);
      });
      return readUnlessDropped(
        ordersPath(day ?? '', search),
        signal,
        (json) => readPage(json, stream),
        stream,
      );
    },
    enabled: day !== null,
    initialPageParam: 1,
    // A request's own page number decides: at or past the page count, it was the last.
    getNextPageParam: (last: OrdersPage, _all, page: number) =>
      page >= last.totalPage ? undefined : page + 1,
    gcTime: KEPT_MAX_AGE_MS,
  });

/** Lists a day's orders for a search afresh: from an empty list, its first page asked again. */
export const openSaleOrders = (day: string, search: string) =>
  queryClient.resetQueries({ queryKey: ordersKey(day, search), exact: true });

/**
 * One day's orders for a search, page by page; nothing until a day is chosen. `rows` holds,
 * while a page is read, the orders of its reply that have come so far.
 */
export function useSaleOrders(day: string | null, search: string) {
  const [early, setEarly] = useState<Early | null>(null);
  const key = hashKey(ordersKey(day, search));
  const q = useInfiniteQuery({
    ...ordersQuery(day, search, (signal, rows) => setEarly({ key, signal, rows })),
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

/** The fields of an order that the day's list draws (its rows and status chips). */
const DRAWN = [
  'sord_SaleOrderID',
  'sord_Name',
  'sord_ReceiverName',
  'sord_ReceiverPhone',
  'sord_Destination',
  'zone_Name',
  'status_Name',
  'sord_IsCancel',
  'sord_PackagePrice',
] as const;

/** What the copy keeps of an order: the fields the list draws. */
function drawn(o: Record<string, unknown>) {
  const out: Record<string, unknown> = {};
  for (const k of DRAWN) if (o[k] !== undefined) out[k] = o[k];
  return out;
}

type KeptPages = { pages: { results?: Record<string, unknown>[] }[]; pageParams: unknown[] };

export const keptSaleOrders: KeptKind = {
  kind: 'saleOrders',
  check: (data) =>
    checkPages(data, (p) => {
      const { results, totalPage } = (p ?? {}) as { results?: unknown; totalPage?: unknown };
      return { results: new mSaleOrder().fromJson(results), totalPage: checkTotalPage(totalPage) };
    }),
  strip: (data) => {
    const d = data as KeptPages;
    return { ...d, pages: d.pages.map((p) => ({ ...p, results: p.results?.map(drawn) })) };
  },
};

/** How many orders a kept day holds. */
export function keptOrderCount(data: unknown): number {
  return (data as KeptPages).pages.reduce((n, p) => n + (p.results?.length ?? 0), 0);
}
