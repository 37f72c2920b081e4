// A day's orders read as the reply arrives: each order is decoded as its text ends and handed
// over to be drawn, in the order sent. The whole reply still decides: its parse is the stream's
// own, once every byte has come (no second parse of a 5 MB text), and a reply that does not read
// whole, or an order that does not decode, refuses the day as JSON.parse and the decoder would.

import type { BodyPieces, Reply } from '../sapi/helper';
import { decodeBody, isUtf8 } from '../sapi/helper/client';
import { JsonListStream } from '../sapi/jsonStream';
import { decodePage, mSaleOrder, type Paged } from '../sapi/model';

const order = new mSaleOrder();

export class OrdersStream {
  private readonly json: JsonListStream;
  private readonly records: mSaleOrder[] = [];
  private raw: readonly unknown[] | null = null;
  private utf8: TextDecoder | null = null;
  private type: string | null | undefined;
  private bytes = 0;
  private broken: unknown = null;
  /** No incremental read here (no TextDecoder): the whole body is parsed at the end. */
  private off = false;

  /** `onRows` gets every order read so far, a new list each time some have come. */
  constructor(onRows: (rows: readonly mSaleOrder[]) => void) {
    this.json = new JsonListStream('results', (items, all) => {
      this.raw = all;
      for (const it of items) this.records.push(order.singleJson(it));
      onRows(this.records.slice());
    });
  }

  /** The client's hook: each piece of the body as it comes. Never throws into the transfer. */
  readonly pieces: BodyPieces = (piece, contentType) => {
    this.bytes += piece.length;
    if (this.off || this.broken !== null) return;
    try {
      if (this.type === undefined) {
        this.type = contentType;
        if (isUtf8(contentType)) {
          if (typeof TextDecoder === 'undefined') {
            this.off = true;
            return;
          }
          this.utf8 = new TextDecoder('utf-8');
        }
      }
      const text = this.utf8
        ? this.utf8.decode(piece, { stream: true })
        : decodeBody(piece, contentType);
      this.json.push(text);
    } catch (e) {
      // Nothing more is drawn; the whole reply is refused when it ends.
      this.broken = e;
    }
  };

  /** The reply's parse: the stream's when it read every byte, else the body's own. */
  readonly parse = (reply: Reply): unknown => {
    if (this.off || this.bytes === 0 || this.bytes !== reply.bytes) return JSON.parse(reply.body);
    if (this.broken !== null) throw this.broken;
    if (this.utf8) this.json.push(this.utf8.decode());
    return this.json.end();
  };

  /** A page of orders from the parse; the orders drawn are the ones listed, not read again. */
  page(json: unknown): Paged<mSaleOrder> {
    return decodePage(json, (results) =>
      results === this.raw ? this.records.slice() : order.fromJson(results),
    );
  }
}
