import { notifyManager, QueryClient } from '@tanstack/react-query';

import type { Problem, Result } from './helper';

/** A read that gave no record; `problem` says why (the client has shown it already). */
export class ReadFailed extends Error {
  constructor(readonly problem: Problem) {
    super(`read failed: ${problem.kind}`);
    this.name = 'ReadFailed';
  }
}

/** A result's record, or its problem thrown: what a query function gives the cache. */
export function dataOf<T>(r: Result<T>): T {
  if (r.kind === 'ok') return r.data;
  throw new ReadFailed(r);
}

// A change of the cache reaches the screens at once, not a timer later (React batches the
// redraws itself): a reply is drawn in the next frame, a list emptied by a refresh is empty
// when the press returns, and the screens' checks (is a page on its way?) see the cache as it is.
notifyManager.setScheduler((notify) => notify());

/**
 * The one cache of what the app has read from the service. Loads happen at set moments (a page
 * first shown, a date picked, a refresh pressed), never by the library on its own: no retries,
 * nothing ever stale, nothing refetched on mount, focus or reconnect. Requests go out whatever
 * the browser says of the network, so that a failure is shown as it always was.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      retry: false,
      staleTime: Infinity,
      refetchOnMount: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      networkMode: 'always',
      // Records are replaced whole by the next reply; comparing a 10,000-order day buys nothing.
      structuralSharing: false,
    },
    mutations: { retry: false, networkMode: 'always' },
  },
});
