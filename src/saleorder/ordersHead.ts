// A long day's first rows, drawn from the head of its reply while the rest is read: a
// 10,000-order day is several megabytes that take hundreds of milliseconds to decode and parse.
// Nothing is kept but what is drawn: the whole reply then decides, and these rows go again if it
// is unreadable.

import type { Reply } from '../sapi/helper';
import { leadingItems } from '../sapi/jsonHead';
import { decodePage, mSaleOrder, type Paged } from '../sapi/model';

// A reply this long has its first rows drawn from its first bytes.
const HEAD_FROM_BYTES = 256 * 1024;
const HEAD_BYTES = 48 * 1024;
const HEAD_ROWS = 60;

/** The first records of a reply, with the source of each, to be matched against the whole. */
export type Head = { texts: string[]; records: mSaleOrder[] };

/** The first orders of a long reply, read from its head; undefined for a short or odd one. */
export function headOf(reply: Reply): Head | undefined {
  if (!reply.head || (reply.bytes ?? 0) < HEAD_FROM_BYTES) return undefined;
  const raw = leadingItems(reply.head(HEAD_BYTES), 'results', HEAD_ROWS);
  if (!raw?.length) return undefined;
  try {
    return { texts: raw.map((r) => JSON.stringify(r)), records: new mSaleOrder().fromJson(raw) };
  } catch {
    return undefined;
  }
}

/**
 * A page of orders from the whole reply. The head's records stand in for the same leading ones,
 * so the rows drawn from them are not drawn again.
 */
export function readOrders(json: unknown, head: Head | undefined): Paged<mSaleOrder> {
  return decodePage(json, (results) => {
    const list = new mSaleOrder().fromJson(results);
    if (head && Array.isArray(results)) {
      const n = Math.min(head.records.length, list.length);
      for (let i = 0; i < n && JSON.stringify(results[i]) === head.texts[i]; i++) {
        list[i] = head.records[i];
      }
    }
    return list;
  });
}

/** Settles after the next frame is drawn. */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}
