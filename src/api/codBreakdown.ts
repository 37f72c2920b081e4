import { queryOptions, useQuery } from '@tanstack/react-query';

import { mCODReturn } from '../sapi/model';
import { queryClient } from '../sapi/queryClient';
import { KEPT_MAX_AGE_MS, read, type KeptKind } from './read';

/** One date's breakdown; the date as the entry gives it (yyyy-MM-dd), sent as both ends. */
export function codBreakdownPath(date: string): string {
  const q = encodeURIComponent(date);
  return `customer/codreturn?frDate=${q}&toDate=${q}`;
}

const decodeTotals = (json: unknown) => new mCODReturn().singleJson(json);

export const codBreakdownKey = (date: string | null) => ['codReturn', date] as const;

export const codBreakdownQuery = (date: string | null) =>
  queryOptions({
    queryKey: codBreakdownKey(date),
    // Drawn in the page itself, under its own indicator: no loading dialog.
    queryFn: () => read(codBreakdownPath(date ?? ''), decodeTotals, false),
    enabled: date !== null,
    gcTime: KEPT_MAX_AGE_MS,
  });

/** The breakdown of one date; nothing until one is chosen. */
export const useCodBreakdown = (date: string | null) => useQuery(codBreakdownQuery(date));

/** Asks for a date's breakdown again, cached or not (an entry chosen, a retry). */
export const askCodBreakdown = (date: string) =>
  queryClient.fetchQuery({ ...codBreakdownQuery(date), staleTime: 0 }).catch(() => {
    // The client has shown the failure, and the screen draws the query's state.
  });

export const keptCodBreakdown: KeptKind = {
  kind: 'codReturn',
  check: (data) => new mCODReturn().singleJson(data),
};
