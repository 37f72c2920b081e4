import { keptCodBreakdown } from './codBreakdown';
import { keptCodDates } from './codDates';
import { keptCounts } from './counts';
import { keptNotifications } from './notifications';
import { keptProfile } from './profile';
import type { KeptKind } from './read';
import { keptSaleOrderDays } from './saleOrderDays';
import { keptSaleOrders } from './saleOrders';

/** The reads the copy keeps for offline reading (an order's detail is not among them). */
export const KEPT_KINDS: ReadonlyMap<string, KeptKind> = new Map(
  [
    keptProfile,
    keptCounts,
    keptCodDates,
    keptCodBreakdown,
    keptNotifications,
    keptSaleOrderDays,
    keptSaleOrders,
  ].map((k) => [k.kind, k]),
);
