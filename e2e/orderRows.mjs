// A day's order row as the app draws it (src/saleorder/saleorderRows.tsx), from the service's
// record: number, COD amount, receiver and phone, destination or zone, status (cancelled marked).

export const money = (v) =>
  '$' +
  (Number(v) || 0).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

const text = (v) => (v === null || v === undefined ? '' : String(v).trim());

export const isCancelled = (o) => text(o.sord_IsCancel).toUpperCase() === 'Y';

export function orderRowText(o) {
  const status = text(o.status_Name);
  const shown =
    isCancelled(o) && !/cancel/i.test(status)
      ? [status, 'Cancelled'].filter(Boolean).join(' · ')
      : status;
  return [
    text(o.sord_Name),
    money(o.sord_PackagePrice),
    [text(o.sord_ReceiverName), text(o.sord_ReceiverPhone)].filter(Boolean).join(' · '),
    text(o.sord_Destination) || text(o.zone_Name),
    shown,
  ]
    .filter(Boolean)
    .join(' ');
}
