import { useContext, useEffect, useRef } from 'react';

import { afterCountsShown } from './homeLoads';
import { StackKeyContext } from './navigation';

/**
 * Runs a page's first-shown work once its page stack is the one on screen. `start` may give a
 * cleanup, run when the page goes. Read once: later renders do not restart it.
 */
export function useFirstShown(start: () => void | (() => void)): void {
  const key = useContext(StackKeyContext);
  const first = useRef(start);
  useEffect(() => afterCountsShown(key, () => first.current()), [key]);
}
