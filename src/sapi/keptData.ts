// NOTE: what is kept on the device for reading offline.
//
// A copy of the query cache, for the signed-in customer only, written (at most once a second)
// after reads have succeeded: a reply still arriving is never written. It is read back when the
// service cannot be reached at start (see `session.ts`), or for one read that cannot reach it,
// so a figure from it always comes with the notice of its age (`keptNotice.tsx`) until a fresh
// reply replaces it. What is kept (the kinds come from `api/kept.ts`):
// - the profile (without any token), the counts, the COD dates and every breakdown opened, the
//   notification pages loaded, the sale order groups and the days opened;
// - of a day's orders only what the list draws (its rows and chips), the most recent days first,
//   up to KEPT_ORDERS orders in all: a day that would go past that is left out. The 10,000-order
//   day is 5.4 MB of JSON as sent, and about 2.6 MB so reduced (past a phone's bound: there it is
//   left out alone, a smaller day is kept);
// - nothing older than 7 days, nothing of an order's detail, nothing of another customer (the
//   copy names its customer and its data version; any other is dropped unread).
// A failed read never takes an entry out: the copy holds what it held until a fresh reply
// replaces it. An entry too big for the store's bound is left out alone. Read back, every entry
// goes through the same record readers as the service's replies: anything else is dropped.
// Logout and an ended sign-in remove it, a write scheduled or under way cancelled first.

import {
  dehydrate,
  hashKey,
  hydrate,
  type DehydratedState,
  type Query,
} from '@tanstack/react-query';

import { keptKinds } from '../api/kept';
import { KEPT_MAX_AGE_MS } from '../api/read';
import { keptOrderCount } from '../api/saleOrders';
import { KEPT_BYTES, keptStorage } from './keptStore';
import { getPrefs } from './prefs';
import { queryClient, ReadFailed } from './queryClient';
import { valueStore } from './valueStore';

export { KEPT_MAX_AGE_MS } from '../api/read';
export const KEPT_ORDERS = 20_000;

/** The shape of what is kept: a copy of another version is dropped unread. */
export const KEPT_VERSION = 2;

const KEY = 'velmora.kept';
const WRITE_EVERY_MS = 1000;

/** Whose copy, and of which version of its records. */
export const keptBuster = (customerId: number): string => `${KEPT_VERSION}:${customerId}`;

// Only the error's name: a store's message may quote what it was given.
const errorName = (e: unknown): string =>
  typeof e === 'object' && e !== null && 'name' in e ? String(e.name) : typeof e;

export type KeptQuery = DehydratedState['queries'][number];

/** The copy as stored. */
export type KeptClient = {
  timestamp: number;
  buster: string;
  clientState: { queries: KeptQuery[]; mutations: [] };
};

const kindOf = (q: { queryKey: readonly unknown[] }) => String(q.queryKey[0]);

/** A kept entry's state as the cache takes it: a success, read at `at`. */
function settled(data: unknown, at: number): KeptQuery['state'] {
  return {
    data,
    dataUpdateCount: 1,
    dataUpdatedAt: at,
    error: null,
    errorUpdateCount: 0,
    errorUpdatedAt: 0,
    fetchFailureCount: 0,
    fetchFailureReason: null,
    fetchMeta: null,
    isInvalidated: false,
    status: 'success',
    fetchStatus: 'idle',
  };
}

function entry(queryKey: readonly unknown[], data: unknown, at: number): KeptQuery {
  return { queryKey, queryHash: hashKey(queryKey), dehydratedAt: at, state: settled(data, at) };
}

/**
 * What of these entries is written: kept kinds, young enough, stripped of what is not kept, and
 * of the days of orders the most recent first up to KEPT_ORDERS in all.
 */
export function keepable(queries: readonly KeptQuery[], now = Date.now()): KeptQuery[] {
  const fresh = (q: KeptQuery) =>
    keptKinds().has(kindOf(q)) && now - q.state.dataUpdatedAt <= KEPT_MAX_AGE_MS;
  const out: KeptQuery[] = [];
  let orders = 0;
  const days = queries
    .filter((q) => kindOf(q) === 'saleOrders' && fresh(q))
    .sort((a, b) => b.state.dataUpdatedAt - a.state.dataUpdatedAt);
  for (const q of days) {
    const n = keptOrderCount(q.state.data);
    if (orders + n > KEPT_ORDERS) continue;
    orders += n;
    out.push(q);
  }
  for (const q of queries) if (kindOf(q) !== 'saleOrders' && fresh(q)) out.push(q);
  return out.map((q) => {
    const strip = keptKinds().get(kindOf(q))?.strip;
    const data = strip ? strip(q.state.data) : q.state.data;
    return entry(q.queryKey, data, q.state.dataUpdatedAt);
  });
}

/**
 * The copy as text within the store's bound. Entries go in the order given (days of orders, the
 * most recent first, last); one that would pass the bound is left out, and only that one.
 */
export function serialize(buster: string, queries: readonly KeptQuery[], now = Date.now()): string {
  const parts: string[] = [];
  // The envelope and the commas between entries.
  let size = 100 + buster.length;
  const ordered = [
    ...queries.filter((q) => kindOf(q) !== 'saleOrders'),
    ...queries.filter((q) => kindOf(q) === 'saleOrders'),
  ];
  for (const q of ordered) {
    const text = JSON.stringify(q);
    if (size + text.length + 1 > KEPT_BYTES) continue;
    size += text.length + 1;
    parts.push(text);
  }
  return `{"timestamp":${now},"buster":${JSON.stringify(buster)},"clientState":{"queries":[${parts.join(',')}],"mutations":[]}}`;
}

/** One stored entry read back through its kind's readers; undefined when it is not one. */
function readEntry(q: unknown, now: number): KeptQuery | undefined {
  if (typeof q !== 'object' || q === null) return undefined;
  const { queryKey, state } = q as { queryKey?: unknown; state?: unknown };
  if (!Array.isArray(queryKey) || typeof state !== 'object' || state === null) return undefined;
  const kind = keptKinds().get(String(queryKey[0]));
  const { data, dataUpdatedAt: at } = state as { data?: unknown; dataUpdatedAt?: unknown };
  if (!kind || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  if (now - at > KEPT_MAX_AGE_MS || at > now) return undefined;
  try {
    return entry(queryKey, kind.check(data), at);
  } catch {
    return undefined;
  }
}

/** The stored copy of `buster`, each entry read back; nothing for any other or a broken one. */
export function deserialize(text: unknown, buster: string, now = Date.now()): KeptQuery[] {
  if (typeof text !== 'string') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null) return [];
  const c = parsed as Partial<KeptClient>;
  if (c.buster !== buster || !Array.isArray(c.clientState?.queries)) return [];
  const out: KeptQuery[] = [];
  for (const q of c.clientState.queries as unknown[]) {
    const e = readEntry(q, now);
    if (e) out.push(e);
  }
  return out;
}

/** The times of the records drawn from the copy: data read at one of them carries the notice. */
export const keptTimes = valueStore<ReadonlySet<number>>(new Set());

function markKept(entries: readonly KeptQuery[]): void {
  if (!entries.length) return;
  const next = new Set(keptTimes.get());
  for (const e of entries) next.add(e.state.dataUpdatedAt);
  keptTimes.set(next);
}

/** Whether a record read at `at` came from the copy. */
export const fromCopy = (at: number): boolean => keptTimes.get().has(at);

async function readStored(buster: string): Promise<KeptQuery[]> {
  try {
    return deserialize(await keptStorage.getItem(KEY), buster);
  } catch (e) {
    console.log(`Reading the kept data failed (${errorName(e)})`);
    return [];
  }
}

/** The keeping for one signed-in customer; cancelled by a sign-out. */
type Keeping = {
  customerId: number;
  buster: string;
  /** What the copy holds, by query hash: a failed read never takes an entry out of it. */
  held: Map<string, KeptQuery>;
  /** The copy as stored, read into `held` before the first write. */
  ready: Promise<void>;
  timer?: ReturnType<typeof setTimeout>;
  writing?: Promise<void>;
  cancelled: boolean;
  unwatch: () => void;
};

let keeping: Keeping | undefined;

const keptQuery = (q: Query) => q.state.data !== undefined && keptKinds().has(kindOf(q));

async function write(k: Keeping): Promise<void> {
  await k.ready;
  if (k.cancelled) return;
  const now = Date.now();
  const { queries } = dehydrate(queryClient, {
    shouldDehydrateQuery: (q) => keptQuery(q) && q.state.fetchStatus === 'idle',
    shouldDehydrateMutation: () => false,
  });
  for (const q of queries) k.held.set(q.queryHash, q);
  const text = serialize(k.buster, keepable([...k.held.values()], now), now);
  // Another tab may have signed another customer in on this origin: what this one has read
  // since is no copy of the customer it keeps for.
  const p = await getPrefs();
  if (k.cancelled || (await p.getInt('userid')) !== k.customerId) return;
  try {
    await keptStorage.setItem(KEY, text);
  } catch (e) {
    console.log(`Keeping the data for offline reading failed (${errorName(e)})`);
  }
}

function schedule(k: Keeping): void {
  if (k.timer || k.cancelled) return;
  k.timer = setTimeout(() => {
    k.timer = undefined;
    const previous = k.writing ?? Promise.resolve();
    k.writing = previous.then(() => write(k));
  }, WRITE_EVERY_MS);
}

// A kept entry stays in the cache as long as it may stay in the copy, shown or not.
const LIVES_AS_KEPT = { defaultOptions: { queries: { gcTime: KEPT_MAX_AGE_MS } } };

const unreachable = (e: unknown) =>
  e instanceof ReadFailed && (e.problem.kind === 'transport' || e.problem.kind === 'time-out');

/**
 * A read that could not reach the service and has nothing to show (a day opened afresh, a
 * refresh that emptied its list) shows what the copy holds for it, with the time it was read.
 */
async function fallBack(k: Keeping, hash: string): Promise<void> {
  await k.ready;
  const q = k.held.get(hash);
  const now = queryClient.getQueryCache().get(hash);
  if (k.cancelled || !q || !now || now.state.data !== undefined) return;
  if (!unreachable(now.state.error)) return;
  hydrate(queryClient, { queries: [q], mutations: [] }, LIVES_AS_KEPT);
  markKept([q]);
}

/** Starts keeping what is read, for this customer. */
export function keepFor(customerId: number): void {
  if (keeping && !keeping.cancelled && keeping.customerId === customerId) return;
  stopKeeping();
  const buster = keptBuster(customerId);
  const k: Keeping = {
    customerId,
    buster,
    held: new Map(),
    ready: Promise.resolve(),
    cancelled: false,
    unwatch: () => undefined,
  };
  k.ready = readStored(buster).then((stored) => {
    // What was read meanwhile is newer than the copy.
    for (const e of stored) if (!k.held.has(e.queryHash)) k.held.set(e.queryHash, e);
  });
  k.unwatch = queryClient.getQueryCache().subscribe((e) => {
    if (e.type !== 'updated') return;
    const q = e.query as Query;
    if (!keptKinds().has(kindOf(q))) return;
    if (e.action.type === 'success') schedule(k);
    else if (e.action.type === 'error' && q.state.data === undefined && unreachable(e.action.error))
      void fallBack(k, q.queryHash);
  });
  keeping = k;
}

/**
 * Reads the copy of this customer back into the cache; whether it held anything. A copy of
 * another customer or version, or an entry too old or of another shape, is dropped.
 */
export async function restoreFor(customerId: number): Promise<boolean> {
  const stored = await readStored(keptBuster(customerId));
  if (!stored.length) {
    await removeStored();
    return false;
  }
  hydrate(queryClient, { queries: stored, mutations: [] }, LIVES_AS_KEPT);
  markKept(stored);
  if (keeping?.customerId === customerId) {
    for (const e of stored) if (!keeping.held.has(e.queryHash)) keeping.held.set(e.queryHash, e);
  }
  return true;
}

/** Stops keeping: a scheduled write is cancelled, one under way gives up before it stores. */
function stopKeeping(): Promise<void> {
  const k = keeping;
  keeping = undefined;
  if (!k) return Promise.resolve();
  k.cancelled = true;
  if (k.timer) clearTimeout(k.timer);
  k.timer = undefined;
  k.unwatch();
  return k.writing ?? Promise.resolve();
}

async function removeStored(): Promise<void> {
  try {
    await keptStorage.removeItem(KEY);
  } catch (e) {
    console.log(`Removing the kept data failed (${errorName(e)})`);
  }
}

/** Stops keeping and removes the copy (a sign-out), after any write under way. */
export async function dropKept(): Promise<void> {
  await stopKeeping();
  keptTimes.set(new Set());
  await removeStored();
}

/** Stops keeping and forgets what was drawn from the copy, leaving it stored (another tab's). */
export async function leaveKept(): Promise<void> {
  await stopKeeping();
  keptTimes.set(new Set());
}
