import { queryOptions, useQuery } from '@tanstack/react-query';

import { mCustomer } from '../sapi/model';
import { KEPT_MAX_AGE_MS, read, type KeptKind } from './read';

export const profilePath = (id: number): string => `customer/${id}`;

export const profileKey = (id: number | null) => ['profile', id] as const;

/** `onSent`: called once the request has left (see `homeLoads.ts`). */
export const profileQuery = (id: number | null, onSent?: () => void) =>
  queryOptions({
    queryKey: profileKey(id),
    queryFn: () =>
      read(profilePath(id ?? 0), (json) => new mCustomer().singleJson(json), true, onSent),
    enabled: id !== null,
    gcTime: KEPT_MAX_AGE_MS,
    // A first load that failed before the home screen was up has shown its dialog: the screen
    // does not send it again as it comes up (its Refresh does).
    retryOnMount: false,
  });

/** The customer's profile, once its id has been read from the store. */
export const useProfile = (id: number | null) => useQuery(profileQuery(id));

export const keptProfile: KeptKind = {
  kind: 'profile',
  check: (data) => new mCustomer().singleJson(data),
  // The credentials a sign-in reply carries are never written.
  strip: (data) => {
    const { cust_Token: _t, cust_Password: _p, ...rest } = data as Record<string, unknown>;
    return rest;
  },
};
