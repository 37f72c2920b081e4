import { queryOptions, useQuery } from '@tanstack/react-query';

import { mSaleOrder } from '../sapi/model';
import { read } from './read';

export const orderPath = (id: number): string => 'saleorder/' + String(id);

const decodeOrder = (json: unknown) => new mSaleOrder().singleJson(json);

export const saleOrderKey = (id: number, open: string) => ['saleOrder', id, open] as const;

/**
 * One order, read afresh each time its page opens: `open` (the page's route key) is in the key,
 * so an opening never starts from another's record, and nothing is kept once the page is gone.
 */
export const saleOrderQuery = (id: number, open: string) =>
  queryOptions({
    queryKey: saleOrderKey(id, open),
    queryFn: () => read(orderPath(id), decodeOrder),
    enabled: Number.isInteger(id) && id > 0,
    gcTime: 0,
  });

export const useSaleOrder = (id: number, open: string) => useQuery(saleOrderQuery(id, open));
