// An order's status as the service names it, and the kind of that name: the rows colour their
// status by kind, the chips count and filter by the name itself.

import type { mSaleOrder } from '../sapi/model';

export type StatusKind = 'delivered' | 'onItsWay' | 'returned' | 'problem' | 'cancelled' | 'other';

// The service's own names (Pending, Picked Up, In Transit, Delivered, Returned, Cancelled), read
// by their words so a close variant ("Out for Delivery", "Return to Sender") lands in its kind.
const KINDS: readonly [RegExp, StatusKind][] = [
  [/cancel/i, 'cancelled'],
  [/return/i, 'returned'],
  [/\bdelivered\b|\bpod\b/i, 'delivered'],
  [/abnormal|fail|lost|damage|problem|refus|hold/i, 'problem'],
  [/pending|pick|transit|deliver|on the way|out for/i, 'onItsWay'],
];

export function statusKind(name: string): StatusKind {
  for (const [re, kind] of KINDS) if (re.test(name)) return kind;
  return 'other';
}

/** Marked cancelled by the service, whatever its status reads. */
export const isCancelled = (so: mSaleOrder): boolean =>
  (so.sord_IsCancel ?? '').trim().toUpperCase() === 'Y';

/** The status as sent, empty when it sends none. */
export const statusOf = (so: mSaleOrder): string => (so.status_Name ?? '').trim();
