// The reads of the service, one module each in this folder: its key factory, its `queryOptions`
// and its hook. Screens import the hooks and draw; nothing else builds a read's path.

import { hashKey, type QueryKey } from '@tanstack/react-query';
import { useState } from 'react';

import type { OrdersStream } from '../saleorder/ordersStream';
import { helper, type Decode } from '../sapi/helper';
import { resultOf } from '../sapi/helper/client';
import { dataOf, queryClient, ReadFailed } from '../sapi/queryClient';

// The requests of every read. A GET carries nothing of its caller, so one serves them all; made
// at the first read, as the client's modules may still be loading when this one is.
let shared: helper | undefined;
const reader = (): helper => (shared ??= new helper());

/** How long a kept read may be shown: the copy drops it then, and the cache forgets it no sooner. */
export const KEPT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** A kind the copy keeps: the first element of its keys, and how its kept record is read back. */
export type KeptKind = {
  kind: string;
  /**
   * The kept record read through the same readers as the wire's reply, or a throw: a copy of
   * another shape is dropped, never drawn.
   */
  check: (data: unknown) => unknown;
  /** What of a record is written (the profile without credentials, an order's drawn fields). */
  strip?: (data: unknown) => unknown;
};

/** A GET read into its record; a failure (shown by the client) is thrown as `ReadFailed`. */
export async function read<T>(
  path: string,
  decode: Decode<T>,
  showLoading = true,
  onSent?: () => void,
): Promise<T> {
  return dataOf(await reader().getResult(path, decode, showLoading, { onSent }));
}

/** Stands for a reply whose query was given up: nobody reads it, so it is not read. */
class Dropped extends Error {}

/**
 * A GET read into its record, unless its query has been given up by the time the reply is in (a
 * newer choice, the screen gone): then it is dropped unread. With a `stream` the body is read as
 * it comes, with no loading dialog: the list shows its rows and its progress meanwhile.
 */
export async function readUnlessDropped<T>(
  path: string,
  signal: AbortSignal,
  decode: Decode<T>,
  stream?: OrdersStream,
): Promise<T> {
  const sent = stream
    ? reader().getRequest(path, false, stream.pieces)
    : reader().getRequest(path, true);
  const request = sent.then((reply) => {
    if (signal.aborted) throw new Dropped();
    return reply;
  });
  // A dropped reply comes back as a failed request, shown to nobody: its query is gone.
  return dataOf(await resultOf(request, decode, { parse: stream?.parse }));
}

/**
 * Percent-encodes a query value. A lone surrogate (half of an emoji left by editing) makes
 * encodeURIComponent throw, so it is sent as U+FFFD instead of failing the search.
 */
export function encodeQueryValue(s: string): string {
  try {
    return encodeURIComponent(s);
  } catch {
    let out = '';
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff) {
        const next = s.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          out += s[i] + s[i + 1];
          i++;
        } else out += '\uFFFD';
      } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
      else out += s[i];
    }
    return encodeURIComponent(out);
  }
}

/** A kept list of pages, each read back by `page`. */
export function checkPages(data: unknown, page: (p: unknown) => unknown) {
  if (typeof data !== 'object' || data === null) throw new TypeError('not pages');
  const { pages, pageParams } = data as { pages?: unknown; pageParams?: unknown };
  if (!Array.isArray(pages) || !Array.isArray(pageParams) || pages.length !== pageParams.length) {
    throw new TypeError('not pages');
  }
  if (!pageParams.every((n) => Number.isSafeInteger(n))) throw new TypeError('not pages');
  return { pages: pages.map(page), pageParams };
}

/** A page count read back: a whole number. */
export function checkTotalPage(n: unknown): number {
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) {
    throw new TypeError('not a page count');
  }
  return n;
}

/**
 * The record to draw of a read whose choice changes (a range, a search), and when it was read:
 * the chosen one's once it has come; while it loads, or after it failed, the one last drawn, so
 * that a failure keeps what was shown. With `dropRefused`, a reply refused as unreadable leaves
 * nothing drawn instead. What is held is the key of what is drawn, never the record: that stays
 * in the cache.
 */
export function useDrawn<T>(
  q: { data: T | undefined; error: Error | null; dataUpdatedAt: number },
  key: QueryKey,
  dropRefused = false,
): { data: T | undefined; updatedAt: number } {
  const [shown, setShown] = useState<QueryKey | null>(null);
  const hash = hashKey(key);
  const settled = q.data !== undefined || (dropRefused && isRefused(q.error));
  if (settled) {
    if (shown === null || hashKey(shown) !== hash) setShown(key);
    return { data: q.data, updatedAt: q.data === undefined ? 0 : q.dataUpdatedAt };
  }
  const held = shown === null ? undefined : queryClient.getQueryState<T>(shown);
  return { data: held?.data, updatedAt: held?.data === undefined ? 0 : held.dataUpdatedAt };
}

/** A reply the readers refused (unreadable), not one that never came. */
export const isRefused = (e: Error | null): boolean =>
  e instanceof ReadFailed && e.problem.kind === 'unreadable';
