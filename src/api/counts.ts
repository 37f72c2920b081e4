import { queryOptions, useQuery } from '@tanstack/react-query';

import { readCounts } from '../sapi/jsonCounts';
import { KEPT_MAX_AGE_MS, read, type KeptKind } from './read';

export const summaryPath = 'customer/Summary';

/** The dashboard's five figures, in the reply's order. */
export const COUNT_N = 5;

export const countsKey = () => ['counts'] as const;

export const countsQuery = () =>
  queryOptions({
    queryKey: countsKey(),
    queryFn: () => read(summaryPath, (_json, reply) => readCounts(reply.body, COUNT_N)),
    gcTime: KEPT_MAX_AGE_MS,
  });

/** The five counts; loaded once the home screen is shown, and again by `refetch`. */
export const useCounts = () => useQuery(countsQuery());

export const keptCounts: KeptKind = {
  kind: 'counts',
  check: (data) => readCounts(JSON.stringify(data), COUNT_N),
};
