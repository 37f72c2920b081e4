import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

/** What a push stream delivers: the parts of a push message that the app reads. */
export type PushEvent = {
  messageId: string;
  data: { id: string; desc: string };
  notification: { title: string; body: string; android: Record<string, never> };
  tapped: boolean;
};

type Stream = { res: ServerResponse; customerId: number; sessionId: number };

const HEARTBEAT_MS = 20_000;

/** Open development push streams (server-sent events), by customer. */
export class PushHub {
  private streams = new Set<Stream>();
  private timer: NodeJS.Timeout | undefined;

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
      s.res.write(frame);
      delivered++;
    }
    return { messageId, delivered };
  }

  /** Ends the streams opened with a session that has just ended. */
  endSession(sessionId: number): void {
    for (const s of this.streams) if (s.sessionId === sessionId) this.end(s);
  }

  /** Ends every stream of the customer except those of the session kept. */
  endOtherSessions(customerId: number, keepSessionId: number): void {
    for (const s of this.streams) {
      if (s.customerId === customerId && s.sessionId !== keepSessionId) this.end(s);
    }
  }

  count(): number {
    return this.streams.size;
  }

  endAll(): void {
    for (const s of this.streams) this.end(s);
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private end(s: Stream): void {
    this.streams.delete(s);
    s.res.end();
  }

  private beat(): void {
    for (const s of this.streams) if (!s.res.destroyed) s.res.write(': keep-alive\n\n');
  }
}
