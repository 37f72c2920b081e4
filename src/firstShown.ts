import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * Whether the page stack a page lives in is the one on screen. Outside the root (a page in a
 * navigator of its own, as in tests) a page is always shown.
 */
export const StackShownContext = createContext(true);

/**
 * Runs a page's first-shown work once its stack is on screen (see `preparedStack.tsx`), after
 * its first frame there; `start` may give a cleanup, run when the page goes. Read once: later
 * renders do not restart it.
 */
export function useFirstShown(start: () => void | (() => void)): void {
  const shown = useContext(StackShownContext);
  const first = useRef(start);
  const started = useRef(false);
  useEffect(() => {
    if (!shown || started.current) return;
    started.current = true;
    return first.current();
  }, [shown]);
}

/** Whether the page stack is on screen: a page's first loads wait for it. */
export function useStackShown(): boolean {
  return useContext(StackShownContext);
}
