import { queryOptions, useQuery } from '@tanstack/react-query';

import { mSaleOrderDateSum } from '../sapi/model';
import { queryClient } from '../sapi/queryClient';
import { encodeQueryValue, KEPT_MAX_AGE_MS, readUnlessDropped, type KeptKind } from './read';

/** A search and a range (as sent, yyyy-MM-dd) whose day groups are asked for. */
export type DaysChoice = { search: string; fr: string; to: string };

export const daysPath = (c: DaysChoice): string =>
  `saleorder/ListByCustomer?search=${encodeQueryValue(c.search)}&fr=${c.fr}&to=${c.to}`;

export const daysKey = (c: DaysChoice | null) =>
  ['saleOrderDays', c?.search, c?.fr, c?.to] as const;

const NO_CHOICE: DaysChoice = { search: '', fr: '', to: '' };

const decodeGroups = (json: unknown) => new mSaleOrderDateSum().fromJson(json);

export const daysQuery = (c: DaysChoice | null) =>
  queryOptions({
    queryKey: daysKey(c),
    queryFn: ({ signal }) => readUnlessDropped(daysPath(c ?? NO_CHOICE), signal, decodeGroups),
    enabled: c !== null,
    gcTime: KEPT_MAX_AGE_MS,
  });

/** The day groups of a search and range; nothing until one is chosen. */
export const useSaleOrderDays = (c: DaysChoice | null) => useQuery(daysQuery(c));

/** Asks for the groups of a search and range again, cached or not. */
export const askSaleOrderDays = (c: DaysChoice) =>
  queryClient.fetchQuery({ ...daysQuery(c), staleTime: 0 }).catch(() => {
    // The client has shown the failure, and the list draws the query's state.
  });

export const keptSaleOrderDays: KeptKind = {
  kind: 'saleOrderDays',
  check: (data) => new mSaleOrderDateSum().fromJson(data),
};
