import { useEffect, useRef } from 'react';

/**
 * Runs a page's first-shown work once, after its first frame; `start` may give a cleanup, run
 * when the page goes. Every page of a stack is shown when it is mounted: the root mounts a fresh
 * stack on each sign-in (see root.ts).
 */
export function useFirstShown(start: () => void | (() => void)): void {
  const first = useRef(start);
  useEffect(() => first.current(), []);
}
