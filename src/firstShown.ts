import { useEffect, useRef } from 'react';

/**
 * Runs a page's first-shown work once, when the page is first on screen: a page in the stack
 * drawn ahead (`preparedStack.tsx`) runs no effect until that stack is revealed. `start` may give
 * a cleanup, run when the page goes. Read once: later renders do not restart it.
 */
export function useFirstShown(start: () => void | (() => void)): void {
  const first = useRef(start);
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    return first.current();
  }, []);
}
