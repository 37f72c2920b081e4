import { useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { scrollPlace } from './listEnd';

type Scrollable = { scrollToOffset(o: { offset: number; animated: boolean }): void };

/**
 * A list's scroll position, kept while another view takes its place and put back when the list
 * shows again (the storage keys "SOListSum" and "codReturnDates").
 */
export class KeptScroll {
  private list: Scrollable | null = null;
  private y = 0;
  private pending = false;

  /** The list's ref. */
  attach = (list: Scrollable | null): void => {
    this.list = list;
  };

  // Events of a list with no height (hidden under another view) say nothing about its place.
  onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const at = scrollPlace(e);
    if (at.shown) this.y = at.y;
  };

  /** The list is coming back: its next layout puts the offset back. */
  restoreLater = (): void => {
    this.pending = true;
  };

  /** For the list's layout (or content size) event. */
  restore = (): void => {
    if (!this.pending) return;
    this.pending = false;
    this.list?.scrollToOffset({ offset: this.y, animated: false });
  };
}

export function useKeptScroll(): KeptScroll {
  const [k] = useState(() => new KeptScroll());
  return k;
}
