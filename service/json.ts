// Amounts always carry a fraction (12.0, never 12): the records' real fields are written that way
// by the courier's own service, and a strict reader tells the two apart. JSON.stringify writes
// whole numbers bare, so the real keys' whole values get their ".0" afterwards. Inside a JSON
// string every quote is escaped, so the pattern only ever meets a key and its value.

const REAL_KEYS = [
  'sord_PackagePrice',
  'sord_Total',
  'soit_Price',
  'soit_Qty',
  'soit_Total',
  'soit_Piece',
  'SumReturnCOD',
  'SumReturnFreight',
  'SumReturnFreightPaid',
  'SumReturnFreightNonPaid',
  'Free',
  'SumReturnCODResult',
];

const WHOLE_REAL = new RegExp(`("(?:${REAL_KEYS.join('|')})":-?\\d+)(?=[,}])`, 'g');

export function jsonText(v: unknown): string {
  return (JSON.stringify(v) ?? 'null').replace(WHOLE_REAL, '$1.0');
}
