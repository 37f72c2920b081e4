import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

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

export type ListEndOptions = {
  /**
   * Asks for the next page. It may be called once more before a render shows `busy` (the
   * request's state comes to the screen after it): that call must start no second request, as
   * `fetchNextPage({ cancelRefetch: false })` starts none.
   */
  onEnd: () => void;
  /** A page follows the last one loaded. */
  more: boolean;
  /** A page's request is out. */
  busy: boolean;
  /**
   * How many rows are loaded. A new count (a page that added rows, the list started again) lets
   * the end ask once those rows are drawn; a page that added none, or failed, does not.
   */
  rows: number;
};

type EndState = {
  /**
   * Whether reaching the end may ask: set once new rows are drawn, or the list has been
   * scrolled away from its end; cleared by each ask. A failed page is asked again only when the
   * user comes back to the end, never by the events that follow the failure.
   */
  armed: boolean;
  viewport: number;
  content: number;
  /** The content height was measured after the last rows were drawn. */
  contentFresh: boolean;
};

/**
 * The end of a paged list, for its scroll, layout and content size events: reaching exactly the
 * end asks for the next page, one request at a time and none after the last page, and so do rows
 * that do not fill the list (a tall window could never scroll to the end otherwise).
 */
export function useListEnd({ onEnd, more, busy, rows }: ListEndOptions) {
  const st = useRef<EndState>({ armed: false, viewport: 0, content: 0, contentFresh: false });
  // The events read the last drawn state.
  const drawn = useRef({ onEnd, more, busy });
  useLayoutEffect(() => {
    drawn.current = { onEnd, more, busy };
  });
  useLayoutEffect(() => {
    st.current.armed = true;
    st.current.contentFresh = false;
  }, [rows]);

  const next = useCallback(() => {
    const s = st.current;
    const d = drawn.current;
    if (!s.armed || d.busy || !d.more) return;
    s.armed = false;
    d.onEnd();
  }, []);

  /** Rows that leave the list no taller than its viewport ask for the next page. */
  const fill = useCallback(() => {
    const s = st.current;
    if (s.viewport > 0 && s.contentFresh && s.content <= s.viewport + 1) next();
  }, [next]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Nothing more to ask for: skip reading the offsets (on the web each read is a DOM query).
      if (!drawn.current.more) return;
      const at = scrollPlace(e);
      if (!at.shown) return;
      if (at.atEnd) next();
      else st.current.armed = true;
    },
    [next],
  );

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      st.current.viewport = e.nativeEvent.layout.height;
      fill();
    },
    [fill],
  );

  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      // A list hidden under another tab measures nothing.
      if (h <= 0) return;
      st.current.content = h;
      st.current.contentFresh = true;
      fill();
    },
    [fill],
  );

  return useMemo(
    () => ({ onScroll, onLayout, onContentSizeChange }),
    [onScroll, onLayout, onContentSizeChange],
  );
}
