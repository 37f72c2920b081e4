import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { Paged } from './model';

/** What one page request is handed: a way to show rows early, and whether its list still counts. */
export type PageContext<T> = {
  /** Shows rows ahead of the whole page; they go again if the page fails. */
  show(rows: readonly T[]): void;
  /** False once the list was started again or the screen is gone: the reply is not read. */
  current(): boolean;
};

/** Asks for one page (1 for the first); undefined when it failed (already shown, or unreadable). */
export type LoadPage<T> = (page: number, ctx: PageContext<T>) => Promise<Paged<T> | undefined>;

/** Where a scroll event leaves a list: its offset, whether that is the end, whether it has a size. */
export function scrollPlace(e: NativeSyntheticEvent<NativeScrollEvent>): {
  y: number;
  atEnd: boolean;
  shown: boolean;
} {
  const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
  const max = Math.max(0, contentSize.height - layoutMeasurement.height);
  // One pixel of slack: the web reports fractional offsets that stop just short of the maximum.
  return {
    y: contentOffset.y,
    atEnd: contentOffset.y >= max - 1,
    shown: layoutMeasurement.height > 0,
  };
}

const append = <T>(list: readonly T[], page: readonly T[]): readonly T[] =>
  page.length ? list.concat(page) : list;

type Pager = {
  /** A new list (restart, or the screen gone) drops the replies of the one before. */
  list: number;
  inFlight: boolean;
  /** The last page whose rows were taken; the next request asks for the one after it. */
  loaded: number;
  lastPage: boolean;
  /**
   * Whether reaching the end may ask: set once a page's new rows are drawn, or the list has been
   * scrolled away from its end; cleared by each request. A failed page is asked again only
   * when the user comes back to the end, never by the events that follow the failure.
   */
  armed: boolean;
  /** Rows set but not drawn yet: until they are, the scroll events describe the old list. */
  landing: boolean;
  viewport: number;
  content: number;
  /** The content height was measured after the last rows were drawn. */
  contentFresh: boolean;
};

const fresh = (list: number): Pager => ({
  list,
  inFlight: false,
  loaded: 0,
  lastPage: false,
  armed: false,
  landing: false,
  viewport: 0,
  content: 0,
  contentFresh: false,
});

/**
 * A list loaded page by page as it is scrolled exactly to its end: one request at a time, none
 * after the last page, a failed page asked again at the next end, and further pages asked while
 * the rows do not fill the list (a tall window could never scroll to the end otherwise).
 * `merge` adds a page's rows to the list (default: appended); returning the list itself adds none.
 */
export function usePaging<T>(
  load: LoadPage<T>,
  merge: (list: readonly T[], page: readonly T[]) => readonly T[] = append,
) {
  const [rows, setRows] = useState<readonly T[]>([]);
  const p = useRef<Pager>(fresh(0));
  const rowsNow = useRef(rows);
  const calls = useRef({ load, merge });
  useLayoutEffect(() => {
    calls.current = { load, merge };
  });

  const put = useCallback((next: readonly T[], landed: boolean) => {
    if (next === rowsNow.current) return;
    rowsNow.current = next;
    if (landed) p.current.landing = true;
    setRows(next);
  }, []);

  const ask = useCallback(
    async (page: number): Promise<void> => {
      const st = p.current;
      const list = st.list;
      const current = () => list === p.current.list;
      st.inFlight = true;
      st.armed = false;
      const before = rowsNow.current;
      const { load: loadPage, merge: add } = calls.current;
      const got = await loadPage(page, {
        show: (early) => {
          if (current()) put(add(before, early), false);
        },
        current,
      });
      if (!current()) return;
      st.inFlight = false;
      // An unreadable page count adds nothing and leaves "last page" as it was.
      if (!got || got.totalPage === null) {
        put(before, false);
        return;
      }
      st.loaded = page;
      // This request's own page number decides.
      if (page >= got.totalPage) st.lastPage = true;
      put(add(before, got.results), true);
    },
    [put],
  );

  const next = useCallback(() => {
    const st = p.current;
    if (st.armed && !st.inFlight && !st.lastPage && !st.landing) void ask(st.loaded + 1);
  }, [ask]);

  /** Rows that leave the list no taller than its viewport ask for the next page. */
  const fill = useCallback(() => {
    const st = p.current;
    if (st.viewport > 0 && st.contentFresh && st.content <= st.viewport + 1) next();
  }, [next]);

  useLayoutEffect(() => {
    const st = p.current;
    if (!st.landing) return;
    st.landing = false;
    st.armed = true;
    st.contentFresh = false;
  }, [rows]);

  /** Empties the list and asks for its first page. */
  const restart = useCallback(() => {
    const { viewport } = p.current;
    p.current = { ...fresh(p.current.list + 1), viewport };
    put([], false);
    void ask(1);
  }, [ask, put]);

  // Replies that come once the screen is gone are dropped.
  useEffect(
    () => () => {
      p.current = fresh(p.current.list + 1);
    },
    [],
  );

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const st = p.current;
      // Nothing more to ask for: skip reading the offsets (on the web each read is a DOM query).
      if (st.lastPage || st.landing) return;
      const at = scrollPlace(e);
      if (!at.shown) return;
      if (at.atEnd) next();
      else st.armed = true;
    },
    [next],
  );

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      p.current.viewport = e.nativeEvent.layout.height;
      fill();
    },
    [fill],
  );

  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      // A list hidden under another tab measures nothing.
      if (h <= 0) return;
      p.current.content = h;
      p.current.contentFresh = true;
      fill();
    },
    [fill],
  );

  return { rows, restart, onScroll, onLayout, onContentSizeChange };
}
