import { queryOptions, useQuery } from '@tanstack/react-query';

import { str2DBdate } from '../sapi/helper/format';
import { mSaleOrder } from '../sapi/model';
import { queryClient } from '../sapi/queryClient';
import { KEPT_MAX_AGE_MS, read, type KeptKind } from './read';

/** A range as shown (dd-MM-yyyy or dd/MM/yyyy). */
export type CodRange = { fr: string; to: string };

/** The COD return dates of a range given as shown. */
export function codDatesPath(fr: string, to: string): string {
  const db = (d: string) => encodeURIComponent(str2DBdate(d, 'yyyy-MM-dd'));
  return `customer/codreturnDates?frDate=${db(fr)}&toDate=${db(to)}`;
}

// Keyed by the range as sent: the same days picked in another format are the same read.
export const codDatesKey = (r: CodRange | null) =>
  ['codDates', r && str2DBdate(r.fr, 'yyyy-MM-dd'), r && str2DBdate(r.to, 'yyyy-MM-dd')] as const;

const decodeDates = (json: unknown) => new mSaleOrder().fromJson(json);

export const codDatesQuery = (r: CodRange | null) =>
  queryOptions({
    queryKey: codDatesKey(r),
    queryFn: () => read(codDatesPath(r?.fr ?? '', r?.to ?? ''), decodeDates),
    enabled: r !== null,
    gcTime: KEPT_MAX_AGE_MS,
  });

/** The COD return dates of a range; nothing until one is set. */
export const useCodDates = (r: CodRange | null) => useQuery(codDatesQuery(r));

/** Asks for a range's dates again, cached or not (a date picked, a retry). */
export const askCodDates = (r: CodRange) =>
  queryClient.fetchQuery({ ...codDatesQuery(r), staleTime: 0 }).catch(() => {
    // The client has shown the failure, and the screen draws the query's state.
  });

export const keptCodDates: KeptKind = {
  kind: 'codDates',
  check: (data) => new mSaleOrder().fromJson(data),
};
