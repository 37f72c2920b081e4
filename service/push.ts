import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { newToken, tokenHash } from './auth';

/** What a push stream delivers: the parts of a push message that the app reads. */
export type PushEvent = {
  messageId: string;
  data: { id: string; desc: string };
  notification: { title: string; body: string; android: Record<string, never> };
  tapped: boolean;
};

type Stream = { res: ServerResponse; customerId: number; sessionId: number };
type Holder = { customerId: number; sessionId: number };

const HEARTBEAT_MS = 20_000;
/** How long a stream ticket may wait for its stream. */
export const TICKET_TTL_MS = 30_000;
/** Unused tickets a session may hold; asking for another drops its oldest. */
export const TICKETS_PER_SESSION = 4;

type Ticket = Holder & { expires: number };

/** Open development push streams (server-sent events), by customer. */
export class PushHub {
  private streams = new Set<Stream>();
  private timer: NodeJS.Timeout | undefined;
  // Open tickets by the hash of the ticket, so the ticket itself is kept nowhere. Issued in order
  // of expiry, so the expired ones are always at the front.
  private tickets = new Map<string, Ticket>();
  private ticketsOf = new Map<number, string[]>();

  /**
   * `live` tells whether a session still holds (it may have ended without a word to the hub, by
   * going unused): a stream is only written to while its session lives.
   */
  constructor(
    private readonly clock: () => number = Date.now,
    private readonly live: (sessionId: number) => boolean = () => true,
  ) {}

  /**
   * A single-use ticket that opens one stream for the session. EventSource cannot send headers,
   * so the stream's URL carries this short-lived ticket instead of the sign-in token.
   */
  issueTicket(customerId: number, sessionId: number): string {
    const now = this.clock();
    for (const [k, t] of this.tickets) {
      if (t.expires > now) break;
      this.dropTicket(k, t);
    }
    const mine = this.ticketsOf.get(sessionId) ?? [];
    while (mine.length >= TICKETS_PER_SESSION) this.dropTicket(mine[0], this.tickets.get(mine[0])!);
    const ticket = newToken();
    const key = tokenHash(ticket);
    this.tickets.set(key, { customerId, sessionId, expires: now + TICKET_TTL_MS });
    const list = this.ticketsOf.get(sessionId) ?? [];
    list.push(key);
    this.ticketsOf.set(sessionId, list);
    return ticket;
  }

  /** The session a ticket was issued to, once; undefined when unknown, used or expired. */
  takeTicket(ticket: string): Holder | undefined {
    const key = tokenHash(ticket);
    const t = this.tickets.get(key);
    if (!t) return undefined;
    this.dropTicket(key, t);
    if (t.expires <= this.clock()) return undefined;
    return { customerId: t.customerId, sessionId: t.sessionId };
  }

  /** Tickets issued and neither used nor dropped yet. */
  ticketCount(): number {
    return this.tickets.size;
  }

  add(res: ServerResponse, customerId: number, sessionId: number): void {
    const s: Stream = { res, customerId, sessionId };
    this.streams.add(s);
    res.on('close', () => this.streams.delete(s));
    this.timer ??= setInterval(() => this.beat(), HEARTBEAT_MS).unref();
  }

  /** Sends to every open stream of the customer; returns how many got it. */
  send(
    customerId: number,
    ev: Omit<PushEvent, 'messageId'>,
  ): { messageId: string; delivered: number } {
    const messageId = randomUUID();
    const frame = `id: ${messageId}\ndata: ${JSON.stringify({ messageId, ...ev })}\n\n`;
    let delivered = 0;
    for (const s of this.streams) {
      if (s.customerId !== customerId || s.res.destroyed) continue;
      if (!this.live(s.sessionId)) {
        this.end(s);
        continue;
      }
      s.res.write(frame);
      delivered++;
    }
    return { messageId, delivered };
  }

  /** Ends the streams (and drops the tickets) of a session that has just ended. */
  endSession(sessionId: number): void {
    for (const k of [...(this.ticketsOf.get(sessionId) ?? [])])
      this.dropTicket(k, this.tickets.get(k)!);
    for (const s of this.streams) if (s.sessionId === sessionId) this.end(s);
  }

  /** Ends every stream (and ticket) of the customer except those of the session kept. */
  endOtherSessions(customerId: number, keepSessionId: number): void {
    const other = (h: Holder) => h.customerId === customerId && h.sessionId !== keepSessionId;
    this.dropTickets(other);
    for (const s of this.streams) if (other(s)) this.end(s);
  }

  count(): number {
    return this.streams.size;
  }

  endAll(): void {
    this.tickets.clear();
    this.ticketsOf.clear();
    for (const s of this.streams) this.end(s);
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private dropTickets(which: (h: Holder) => boolean): void {
    for (const keys of [...this.ticketsOf.values()]) {
      for (const k of [...keys]) {
        const t = this.tickets.get(k)!;
        if (which(t)) this.dropTicket(k, t);
      }
    }
  }

  private dropTicket(key: string, t: Ticket): void {
    this.tickets.delete(key);
    const keys = this.ticketsOf.get(t.sessionId);
    if (!keys) return;
    const i = keys.indexOf(key);
    if (i >= 0) keys.splice(i, 1);
    if (keys.length === 0) this.ticketsOf.delete(t.sessionId);
  }

  private end(s: Stream): void {
    this.streams.delete(s);
    s.res.end();
  }

  private beat(): void {
    for (const s of this.streams) {
      if (s.res.destroyed) continue;
      if (this.live(s.sessionId)) s.res.write(': keep-alive\n\n');
      else this.end(s);
    }
  }
}
