import { keptCodBreakdown } from './codBreakdown';
import { keptCodDates } from './codDates';
import { keptCounts } from './counts';
import { keptNotifications } from './notifications';
import { keptProfile } from './profile';
import type { KeptKind } from './read';
import { keptSaleOrderDays } from './saleOrderDays';
import { keptSaleOrders } from './saleOrders';

let kinds: ReadonlyMap<string, KeptKind> | undefined;

/**
 * The reads the copy keeps for offline reading (an order's detail is not among them), by the
 * first element of their keys. Made at first use: the reads' modules and the client's load each
 * other, and may not all be loaded when this one is.
 */
export const keptKinds = (): ReadonlyMap<string, KeptKind> =>
  (kinds ??= new Map(
    [
      keptProfile,
      keptCounts,
      keptCodDates,
      keptCodBreakdown,
      keptNotifications,
      keptSaleOrderDays,
      keptSaleOrders,
    ].map((k) => [k.kind, k]),
  ));
