import { queryOptions, useQuery } from '@tanstack/react-query';

import { readCounts } from '../sapi/jsonCounts';
import { KEPT_MAX_AGE_MS, read, type KeptKind } from './read';

export const summaryPath = 'customer/Summary';

/** The dashboard's five figures, in the reply's order. */
export const COUNT_N = 5;

export const countsKey = () => ['counts'] as const;

/** `onSent`: called once the request has left (see `homeLoads.ts`). */
export const countsQuery = (onSent?: () => void) =>
  queryOptions({
    queryKey: countsKey(),
    queryFn: () =>
      read(summaryPath, (_json, reply) => readCounts(reply.body, COUNT_N), true, onSent),
    gcTime: KEPT_MAX_AGE_MS,
    // A first load that failed before the home screen was up has shown its dialog: the screen
    // does not send it again as it comes up (its Refresh does).
    retryOnMount: false,
  });

/** The five counts; loaded once the home screen is shown, and again by `refetch`. */
export const useCounts = () => useQuery(countsQuery());

export const keptCounts: KeptKind = {
  kind: 'counts',
  check: (data) => readCounts(JSON.stringify(data), COUNT_N),
};
