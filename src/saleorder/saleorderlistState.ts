import { useCallback, useRef, useState } from 'react';

import { useFirstShown } from '../firstShown';
import { navigationRef } from '../navigation';
import { helper } from '../sapi/helper';
import { fetchDecoded } from '../sapi/helper/fetchDecoded';
import { formatDate } from '../sapi/helper/format';
import { useKeptScroll } from '../sapi/keptScroll';
import { mSaleOrderDateSum, type mSaleOrder } from '../sapi/model';
import { useTextController } from '../sapi/UI';
import { usePaging, type LoadPage } from '../sapi/usePaging';
import { afterPaint, headOf, readOrders, type Head } from './ordersHead';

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

const decodeGroups = (json: unknown) => new mSaleOrderDateSum().fromJson(json);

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

type Form = {
  fromDate: string;
  toDate: string;
  /** 0 shows the date groups, 1 one day's orders. */
  viewMode: 0 | 1;
  /** The chosen day, yyyy-MM-dd, sent as both ends of the orders request. */
  orderDay: string;
};

/** The sale order list: the days of a range with their counts, and one day's orders. */
export function useSaleorderlistState() {
  const [h] = useState(() => new helper());
  const search = useTextController();
  const [form, setForm] = useState<Form>({ fromDate: '', toDate: '', viewMode: 0, orderDay: '' });
  // What the requests read: the form as last set, not as last drawn.
  const now = useRef(form);
  const update = useCallback((patch: Partial<Form>) => {
    now.current = { ...now.current, ...patch };
    setForm(now.current);
  }, []);
  const [groups, setGroups] = useState<mSaleOrderDateSum[]>([]);
  const alive = useRef(false);
  // The date groups list ("SOListSum") is dropped while a day is shown; its kept offset brings
  // it back in place.
  const groupsScroll = useKeptScroll();

  const toGroups = useCallback(() => {
    if (now.current.viewMode === 0) return;
    groupsScroll.restoreLater();
    update({ viewMode: 0 });
  }, [groupsScroll, update]);

  const fetchDataDate = useCallback(async (): Promise<void> => {
    const f = now.current;
    const path =
      'saleorder/ListByCustomer?search=' +
      encodeQueryValue(search.text) +
      '&fr=' +
      h.str2DBdate(f.fromDate, 'yyyy-MM-dd') +
      '&to=' +
      h.str2DBdate(f.toDate, 'yyyy-MM-dd');
    const list = await fetchDecoded(h, path, decodeGroups, true, { shown: () => alive.current });
    if (!list || !alive.current) return;
    setGroups(list);
    toGroups();
  }, [h, search, toGroups]);

  const loadOrders: LoadPage<mSaleOrder> = useCallback(
    async (_page, list) => {
      const day = now.current.orderDay;
      // The service pages the day itself: every request asks for all of it ("currentPage=-1").
      const path = `saleorder/ListByCustomer?currentPage=-1&search=${encodeQueryValue(search.text)}&fr=${day}&to=${day}`;
      let head: Head | undefined;
      return fetchDecoded(h, path, (json) => readOrders(json, head), true, {
        shown: () => alive.current && list.current(),
        beforeRead: async (reply) => {
          head = headOf(reply);
          if (!head) return;
          list.show(head.records);
          await afterPaint();
        },
      });
    },
    [h, search],
  );
  const orders = usePaging(loadOrders, addOrders);
  const restartOrders = orders.restart;

  const pick = useCallback(
    (end: 'fromDate' | 'toDate', d: Date) => {
      update({ [end]: formatDate(d, 'dd-MM-yyyy') });
      toGroups();
      void fetchDataDate();
    },
    [update, toGroups, fetchDataDate],
  );
  const pickFrom = useCallback((d: Date) => pick('fromDate', d), [pick]);
  const pickTo = useCallback((d: Date) => pick('toDate', d), [pick]);

  const submitSearch = useCallback(() => {
    // In a day's orders: the same day again, with the new text, from an empty list.
    if (now.current.viewMode === 0) void fetchDataDate();
    else restartOrders();
  }, [fetchDataDate, restartOrders]);

  const openGroup = useCallback(
    (g: mSaleOrderDateSum) => {
      const day = h.str2DBdate(h.str2Displaydate(g.sord_Date, 'dd/MM/yyyy'), 'yyyy-MM-dd');
      update({ viewMode: 1, orderDay: day });
      restartOrders();
    },
    [h, update, restartOrders],
  );

  const openOrder = useCallback((so: mSaleOrder) => {
    if (!navigationRef.isReady()) return;
    navigationRef.navigate('saleorderdetail', { id: so.sord_SaleOrderID ?? 0 });
  }, []);

  // A day's orders carry a handful of distinct date texts: each is read once, when the first row
  // showing it is drawn (a 10,000-order day draws only the rows scrolled past).
  const [days] = useState(() => new Map<string, string>());
  const dayOf = useCallback(
    (so: mSaleOrder): string => {
      const raw = so.sord_Date;
      if (raw === undefined) return '';
      let day = days.get(raw);
      if (day === undefined) {
        if (days.size >= 1000) days.clear();
        day = h.str2Displaydate(raw, 'dd/MM/yyyy');
        days.set(raw, day);
      }
      return day;
    },
    [h, days],
  );

  useFirstShown(() => {
    alive.current = true;
    // Today in both date fields; nothing is requested.
    const today = h.str2Displaydate(formatDate(new Date(), 'yyyy-MM-dd HH:mm:ss'), 'dd-MM-yyyy');
    update({ fromDate: today, toDate: today });
    return () => {
      alive.current = false;
    };
  });

  return {
    h,
    search,
    ...form,
    groups,
    orders,
    groupsScroll,
    fetchDataDate,
    pickFrom,
    pickTo,
    submitSearch,
    openGroup,
    showGroups: toGroups,
    openOrder,
    dayOf,
  };
}

export type SaleorderlistState = ReturnType<typeof useSaleorderlistState>;
