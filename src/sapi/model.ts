// Records exchanged with the customer service. Properties are named by their JSON keys and are
// absent (undefined) when the key is missing or null. Decoding is strict about JSON types and
// throws a TypeError naming the key; a failed decode hands back nothing.
//
// JSON.parse cannot tell 12 from 12.0, so a real field takes any finite number; integer fields
// take whole numbers only.

import { getVal, parseWhole } from './helper/format';
import {
  TEXT,
  INT,
  REAL,
  type Field,
  fail,
  isObject,
  readFields,
  nullableObject,
  requiredObject,
  mapArray,
  toJsonObject,
} from './modelBase';

export { mCustomer } from './modelBase';

// ---- mCustomerPwd -------------------------------------------------------------------------

const CUSTOMER_PWD_KEYS = ['cust_OldPassword', 'cust_AppPassword'] as const;

export interface mCustomerPwd {
  cust_OldPassword?: string;
  cust_AppPassword?: string;
}

export class mCustomerPwd {
  toJson(rec: mCustomerPwd): Record<(typeof CUSTOMER_PWD_KEYS)[number], string | null> {
    return toJsonObject(rec, CUSTOMER_PWD_KEYS) as Record<
      (typeof CUSTOMER_PWD_KEYS)[number],
      string | null
    >;
  }
}

// ---- mSaleOrderItem -----------------------------------------------------------------------

const SALE_ORDER_ITEM_FIELDS: readonly Field[] = [
  ['soit_SaleOrderItemID', INT],
  ['soit_SaleOrderID', INT],
  ['soit_ItemID', INT],
  ['soit_Description', TEXT],
  ['soit_Price', REAL],
  ['soit_Qty', REAL],
  ['soit_Total', REAL],
  ['soit_Piece', REAL],
];

export interface mSaleOrderItem {
  soit_SaleOrderItemID?: number;
  soit_SaleOrderID?: number;
  soit_ItemID?: number;
  soit_Description?: string;
  soit_Price?: number;
  soit_Qty?: number;
  soit_Total?: number;
  soit_Piece?: number;
}

function decodeSaleOrderItem(json: unknown): mSaleOrderItem {
  const o = nullableObject(json, 'mSaleOrderItem');
  const rec = new mSaleOrderItem();
  return o ? readFields(rec, o, SALE_ORDER_ITEM_FIELDS, 'mSaleOrderItem') : rec;
}

export class mSaleOrderItem {
  singleJson(json: unknown): mSaleOrderItem {
    return decodeSaleOrderItem(json);
  }

  fromJson(json: unknown): mSaleOrderItem[] {
    return mapArray(json, 'mSaleOrderItem', decodeSaleOrderItem);
  }
}

// ---- mSaleOrderTracking -------------------------------------------------------------------

const SALE_ORDER_TRACKING_FIELDS: readonly Field[] = [
  ['stck_SaleOrderTrackingID', INT],
  ['stck_SaleOrderID', INT],
  ['stck_Description', TEXT],
  ['stck_Date', TEXT],
  ['stck_EventType', TEXT],
  ['stck_Username', TEXT],
  ['stck_ZoneName', TEXT],
  ['stck_Remark', TEXT],
];

export interface mSaleOrderTracking {
  stck_SaleOrderTrackingID?: number;
  stck_SaleOrderID?: number;
  stck_Description?: string;
  stck_Date?: string;
  stck_EventType?: string;
  stck_Username?: string;
  stck_ZoneName?: string;
  stck_Remark?: string;
}

function decodeSaleOrderTracking(json: unknown): mSaleOrderTracking {
  const o = nullableObject(json, 'mSaleOrderTracking');
  const rec = new mSaleOrderTracking();
  return o ? readFields(rec, o, SALE_ORDER_TRACKING_FIELDS, 'mSaleOrderTracking') : rec;
}

export class mSaleOrderTracking {
  singleJson(json: unknown): mSaleOrderTracking {
    return decodeSaleOrderTracking(json);
  }

  fromJson(json: unknown): mSaleOrderTracking[] {
    return mapArray(json, 'mSaleOrderTracking', decodeSaleOrderTracking);
  }
}

// ---- mSaleOrder ---------------------------------------------------------------------------

export interface mSaleOrder {
  sord_SaleOrderID?: number;
  sord_Name?: string;
  sord_CustomerID?: number;
  sord_ReceiverName?: string;
  sord_ReceiverPhone?: string;
  zone_Name?: string;
  dati_Name?: string;
  sord_PackagePrice?: number;
  sord_Total?: number;
  sord_Destination?: string;
  sord_Location?: string;
  sord_Date?: string;
  sord_Remark?: string;
  sord_IsComplete?: string;
  sord_IsCancel?: string;
  cust_Name?: string;
  status_Name?: string;
  PICKERNAME?: string;
  DELIVERNAME?: string;
  SENDERNAME?: string;
  items?: mSaleOrderItem[];
  saleOrderTrackings?: mSaleOrderTracking[];
}

const SALE_ORDER_FIELDS: readonly Field[] = [
  ['sord_SaleOrderID', INT],
  ['sord_Name', TEXT],
  ['sord_CustomerID', INT],
  ['sord_ReceiverName', TEXT],
  ['sord_ReceiverPhone', TEXT],
  ['zone_Name', TEXT],
  ['dati_Name', TEXT],
  ['sord_PackagePrice', REAL],
  ['sord_Total', REAL],
  ['sord_Destination', TEXT],
  ['sord_Location', TEXT],
  ['sord_Date', TEXT],
  ['sord_Remark', TEXT],
  ['sord_IsComplete', TEXT],
  ['sord_IsCancel', TEXT],
  ['cust_Name', TEXT],
  ['status_Name', TEXT],
  ['PICKERNAME', TEXT],
  ['DELIVERNAME', TEXT],
  ['SENDERNAME', TEXT],
];

function decodeSaleOrder(json: unknown): mSaleOrder {
  const o = nullableObject(json, 'mSaleOrder');
  const rec = new mSaleOrder();
  if (!o) return rec;
  readFields(rec, o, SALE_ORDER_FIELDS, 'mSaleOrder');
  // A missing or null list stays absent; [] is an empty list.
  const items = o.items;
  if (items !== undefined && items !== null) {
    if (!Array.isArray(items)) fail('mSaleOrder', '"items"', 'an array', items);
    rec.items = mapArray(items, 'mSaleOrderItem', decodeSaleOrderItem);
  }
  const trackings = o.saleOrderTrackings;
  if (trackings !== undefined && trackings !== null) {
    if (!Array.isArray(trackings))
      fail('mSaleOrder', '"saleOrderTrackings"', 'an array', trackings);
    rec.saleOrderTrackings = mapArray(trackings, 'mSaleOrderTracking', decodeSaleOrderTracking);
  }
  return rec;
}

export class mSaleOrder {
  singleJson(json: unknown): mSaleOrder {
    return decodeSaleOrder(json);
  }

  fromJson(json: unknown): mSaleOrder[] {
    return mapArray(json, 'mSaleOrder', decodeSaleOrder);
  }
}

// ---- mSaleOrderDateSum --------------------------------------------------------------------

const DATE_SUM_FIELDS: readonly Field[] = [['sord_Date', TEXT]];

export interface mSaleOrderDateSum {
  sord_Date?: string;
  /** The count as text: whatever JSON value the service sends, in its text form. */
  c?: string;
}

function decodeDateSum(json: unknown): mSaleOrderDateSum {
  const o = nullableObject(json, 'mSaleOrderDateSum');
  const rec = new mSaleOrderDateSum();
  if (!o) return rec;
  readFields(rec, o, DATE_SUM_FIELDS, 'mSaleOrderDateSum');
  rec.c = getVal(o.c);
  // Kept as text, but it must be a count: written as a whole number from 0 to 2^53 - 1.
  if (rec.c !== '' && !isCount(parseWhole(rec.c))) {
    fail('mSaleOrderDateSum', '"c"', 'a count', o.c);
  }
  return rec;
}

export class mSaleOrderDateSum {
  singleJson(json: unknown): mSaleOrderDateSum {
    return decodeDateSum(json);
  }

  fromJson(json: unknown): mSaleOrderDateSum[] {
    return mapArray(json, 'mSaleOrderDateSum', decodeDateSum);
  }
}

// ---- mCODReturn ---------------------------------------------------------------------------

const COD_RETURN_FIELDS: readonly Field[] = [
  ['cust_Code', TEXT],
  ['cust_Name', TEXT],
  ['SumReturnCOD', REAL],
  ['SumReturnFreight', REAL],
  ['SumReturnFreightPaid', REAL],
  ['SumReturnFreightNonPaid', REAL],
  ['Free', REAL],
  ['SumReturnCODResult', REAL],
  ['SumReturnCOD_POD', INT],
];

export interface mCODReturn {
  cust_Code?: string;
  cust_Name?: string;
  SumReturnCOD?: number;
  SumReturnFreight?: number;
  SumReturnFreightPaid?: number;
  SumReturnFreightNonPaid?: number;
  Free?: number;
  SumReturnCODResult?: number;
  SumReturnCOD_POD?: number;
}

export class mCODReturn {
  /** The argument must be an object (null fails). */
  singleJson(json: unknown): mCODReturn {
    return readFields(
      new mCODReturn(),
      requiredObject(json, 'mCODReturn'),
      COD_RETURN_FIELDS,
      'mCODReturn',
    );
  }
}

// ---- mNotification ------------------------------------------------------------------------

const NOTIFICATION_FIELDS: readonly Field[] = [
  ['notf_NotificationID', INT],
  ['notf_Date', TEXT],
  ['notf_Title', TEXT],
  ['notf_Description', TEXT],
  ['notf_ShortDesc', TEXT],
  ['notf_CustomerID', INT],
];

export interface mNotification {
  notf_NotificationID?: number;
  notf_Date?: string;
  notf_Title?: string;
  notf_Description?: string;
  notf_ShortDesc?: string;
  notf_CustomerID?: number;
}

function decodeNotification(json: unknown): mNotification {
  return readFields(
    new mNotification(),
    requiredObject(json, 'mNotification'),
    NOTIFICATION_FIELDS,
    'mNotification',
  );
}

export class mNotification {
  /** The argument must be an object (null fails). */
  fromSingleJson(json: unknown): mNotification {
    return decodeNotification(json);
  }

  /** Every element must be an object; a null element fails. */
  fromJson(json: unknown): mNotification[] {
    return mapArray(json, 'mNotification', decodeNotification);
  }
}

// ---- paged replies ------------------------------------------------------------------------

export type Paged<T> = { results: T[]; totalPage: number | null };

const isCount = (n: number | null): n is number => n !== null && n >= 0 && Number.isSafeInteger(n);

/** "metaData"."totalPage" read as text and parsed as a count; null when it cannot be. */
export function readTotalPage(metaData: unknown): number | null {
  if (!isObject(metaData)) return null;
  const tp = metaData.totalPage;
  if (tp === undefined || tp === null) return null;
  const n = parseWhole(getVal(tp));
  return isCount(n) ? n : null;
}

/** Decodes a paged reply: "results" through `decodeList`, and the page count from "metaData". */
export function decodePage<T>(json: unknown, decodeList: (results: unknown) => T[]): Paged<T> {
  const o = requiredObject(json, 'page');
  return { results: decodeList(o.results), totalPage: readTotalPage(o.metaData) };
}
