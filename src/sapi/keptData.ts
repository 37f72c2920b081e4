// NOTE: what is kept on the device for reading offline.
//
// A copy of the query cache, for the signed-in customer only, written (at most once a second)
// after reads have succeeded: a reply still arriving, or a failed read, is never written. It is
// read back only when the service cannot be reached at start (see `signIn.ts`), so a figure from
// it always comes with the notice of its age (`keptNotice.tsx`). What is kept:
// - the profile (without any token), the counts, the COD dates and every breakdown opened, the
//   notification pages loaded, the sale order groups and the days opened;
// - of a day's orders only what the list draws (DRAWN: its rows and chips), the most recent days
//   first, up to KEPT_ORDERS orders in all: a day that would go past that is left out. The
//   10,000-order day is 5.4 MB of JSON as sent, and about 2.6 MB so reduced (past a phone's
//   bound: there it is left out, a smaller day is kept);
// - nothing older than 7 days, nothing of an order's detail, nothing of another customer (the
//   copy names its customer, and one of another customer is dropped unread).
// Logout and an ended sign-in remove it.

import { hydrate, type Query } from '@tanstack/react-query';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import {
  persistQueryClientRestore,
  persistQueryClientSubscribe,
  type PersistedClient,
} from '@tanstack/react-query-persist-client';

import { KEPT_BYTES, keptStorage } from './keptStore';
import { queryClient, ReadFailed } from './queryClient';

export const KEPT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
export const KEPT_ORDERS = 20_000;

// Only the error's name: a store's message may quote what it was given.
const errorName = (e: unknown): string =>
  typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : typeof e;

/** The first element of each query key that is kept. */
const KEPT_KINDS = new Set([
  'counts',
  'profile',
  'codDates',
  'codReturn',
  'notifications',
  'saleOrderDays',
  'saleOrders',
]);

type Dehydrated = PersistedClient['clientState']['queries'][number];

const kindOf = (q: { queryKey: readonly unknown[] }) => String(q.queryKey[0]);

/** The fields of an order that the day's list draws (its rows and status chips). */
const DRAWN = [
  'sord_SaleOrderID',
  'sord_Name',
  'sord_ReceiverName',
  'sord_ReceiverPhone',
  'sord_Destination',
  'zone_Name',
  'status_Name',
  'sord_IsCancel',
  'sord_PackagePrice',
] as const;

function drawn(o: Record<string, unknown>) {
  const out: Record<string, unknown> = {};
  for (const k of DRAWN) if (o[k] !== undefined) out[k] = o[k];
  return out;
}

type Pages = { pages: { results?: Record<string, unknown>[] }[]; pageParams: unknown[] };

function orderCount(d: Pages): number {
  return d.pages.reduce((n, p) => n + (p.results?.length ?? 0), 0);
}

/** What of the cache is written: see the note at the top. */
export function keepable(client: PersistedClient, now = Date.now()): PersistedClient {
  const fresh = (q: Dehydrated) => now - q.state.dataUpdatedAt <= KEPT_MAX_AGE_MS;
  const queries: Dehydrated[] = [];
  let orders = 0;
  const days = client.clientState.queries
    .filter((q) => kindOf(q) === 'saleOrders' && fresh(q))
    .sort((a, b) => b.state.dataUpdatedAt - a.state.dataUpdatedAt);
  for (const q of days) {
    const data = q.state.data as Pages;
    const n = orderCount(data);
    if (orders + n > KEPT_ORDERS) continue;
    orders += n;
    const pages = data.pages.map((p) => ({ ...p, results: p.results?.map(drawn) }));
    queries.push({ ...q, state: { ...q.state, data: { ...data, pages } } });
  }
  for (const q of client.clientState.queries) {
    const kind = kindOf(q);
    if (kind === 'saleOrders' || !KEPT_KINDS.has(kind) || !fresh(q)) continue;
    if (kind === 'profile') {
      const {
        cust_Token: _t,
        cust_Password: _p,
        ...rest
      } = q.state.data as Record<string, unknown>;
      queries.push({ ...q, state: { ...q.state, data: rest } });
    } else queries.push(q);
  }
  return { ...client, clientState: { ...client.clientState, queries, mutations: [] } };
}

/** The copy as text, within the store's bound: days of orders go first, the oldest first. */
function serialize(client: PersistedClient): string {
  let kept = keepable(client);
  let text = JSON.stringify(kept);
  while (text.length > KEPT_BYTES) {
    const days = kept.clientState.queries.filter((q) => kindOf(q) === 'saleOrders');
    if (!days.length)
      return JSON.stringify({ ...kept, clientState: { queries: [], mutations: [] } });
    const oldest = days.reduce((a, b) => (a.state.dataUpdatedAt <= b.state.dataUpdatedAt ? a : b));
    kept = {
      ...kept,
      clientState: {
        ...kept.clientState,
        queries: kept.clientState.queries.filter((q) => q !== oldest),
      },
    };
    text = JSON.stringify(kept);
  }
  return text;
}

/** The copy read back, with anything that has grown too old left out. */
function deserialize(text: string): PersistedClient {
  const client = JSON.parse(text) as PersistedClient;
  const now = Date.now();
  const queries = client.clientState.queries.filter(
    (q) => now - q.state.dataUpdatedAt <= KEPT_MAX_AGE_MS,
  );
  return { ...client, clientState: { ...client.clientState, queries } };
}

const persister = createAsyncStoragePersister({
  storage: {
    getItem: keptStorage.getItem,
    removeItem: keptStorage.removeItem,
    // A write that fails costs the copy only: the screens have what they read.
    setItem: async (k, v) => {
      try {
        await keptStorage.setItem(k, v);
      } catch (e) {
        console.log(`Keeping the data for offline reading failed (${errorName(e)})`);
      }
    },
  },
  key: 'velmora.kept',
  throttleTime: 1000,
  serialize,
  deserialize,
});

const keptQuery = (q: Query) =>
  q.state.status === 'success' && q.state.data !== undefined && KEPT_KINDS.has(kindOf(q));

let stop: (() => void) | undefined;
let unwatch: (() => void) | undefined;

const unreachable = (e: unknown) =>
  e instanceof ReadFailed && (e.problem.kind === 'transport' || e.problem.kind === 'time-out');

/**
 * A read that could not reach the service and has nothing to show (a day opened afresh, a
 * search not made yet this time) shows what the copy holds for it, with the time it was read.
 */
async function fallBack(hash: string): Promise<void> {
  let kept: PersistedClient | undefined;
  try {
    kept = await persister.restoreClient();
  } catch (e) {
    console.log(`Reading the kept data failed (${errorName(e)})`);
    return;
  }
  const q = kept?.clientState.queries.find((k) => k.queryHash === hash);
  const now = queryClient.getQueryCache().get(hash);
  if (!q || !now || now.state.data !== undefined || !unreachable(now.state.error)) return;
  hydrate(queryClient, { queries: [q], mutations: [] });
}

/** When the copy was last read back: data read no later than that came from the copy. */
export let restoredAt = 0;

/** Starts keeping what is read, for this customer. */
export function keepFor(customerId: number): void {
  stop?.();
  unwatch?.();
  unwatch = queryClient.getQueryCache().subscribe((e) => {
    const q = e.query as Query;
    if (e.type === 'updated' && e.action.type === 'error' && q.state.data === undefined) {
      if (unreachable(e.action.error) && KEPT_KINDS.has(kindOf(q))) void fallBack(q.queryHash);
    }
  });
  stop = persistQueryClientSubscribe({
    queryClient,
    persister,
    buster: String(customerId),
    dehydrateOptions: { shouldDehydrateQuery: keptQuery, shouldDehydrateMutation: () => false },
  });
}

/**
 * Reads the copy of this customer back into the cache; whether it held anything. A copy of
 * another customer, or one too old, is dropped.
 */
export async function restoreFor(customerId: number): Promise<boolean> {
  try {
    await persistQueryClientRestore({
      queryClient,
      persister,
      buster: String(customerId),
      maxAge: KEPT_MAX_AGE_MS,
    });
  } catch (e) {
    console.log(`Reading the kept data failed (${errorName(e)})`);
    return false;
  }
  return queryClient
    .getQueryCache()
    .getAll()
    .some((q) => q.state.data !== undefined);
}

/** Stops keeping and removes the copy (a sign-out). */
export async function dropKept(): Promise<void> {
  stop?.();
  stop = undefined;
  unwatch?.();
  unwatch = undefined;
  try {
    await persister.removeClient();
  } catch (e) {
    console.log(`Removing the kept data failed (${errorName(e)})`);
  }
}
