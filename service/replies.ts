import type { Gate } from './gate';

/** A reply body ready to send, with its gzip form when it is worth compressing. */
export type Encoded = { body: Buffer; gzip?: Buffer };

type Flight = { promise: Promise<Encoded>; stop: AbortController; waiting: number };

const sizeOf = (e: Encoded) => e.body.length + (e.gzip?.length ?? 0);

/** `promise`, or the abort of `signal` if that comes first. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const quit = () => reject(signal.reason);
    signal.addEventListener('abort', quit, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', quit));
  });
}

/**
 * Encoded replies of heavy reads, kept until `clear` (a write under them) and within `maxBytes`
 * (least recently used out first). A reply asked for by several clients at once is made once.
 * Making one waits for a turn at `gate`, and stops as soon as every client waiting for it has gone.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Encoded>();
  private readonly flights = new Map<string, Flight>();
  private bytes = 0;
  private generation = 0;

  constructor(
    readonly gate: Gate,
    readonly maxBytes: number,
  ) {}

  /** The data changed: nothing kept or being made may be handed out again. */
  clear(): void {
    this.generation++;
    this.entries.clear();
    this.flights.clear();
    this.bytes = 0;
  }

  async get(
    key: string,
    signal: AbortSignal,
    make: (signal: AbortSignal) => Promise<Encoded>,
    /** Whose turn at the gate the making takes (the customer): turns go round them. */
    owner = '',
  ): Promise<Encoded> {
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept;
    }
    const flight = this.flights.get(key) ?? this.start(key, make, owner);
    flight.waiting++;
    try {
      return await unlessAborted(flight.promise, signal);
    } finally {
      if (--flight.waiting === 0 && this.flights.get(key) === flight) {
        // Nobody waits for it any more (or it is done): a later client starts afresh.
        this.flights.delete(key);
        flight.stop.abort();
      }
    }
  }

  private start(
    key: string,
    make: (signal: AbortSignal) => Promise<Encoded>,
    owner: string,
  ): Flight {
    const generation = this.generation;
    const stop = new AbortController();
    const promise = this.gate
      .run(() => make(stop.signal), stop.signal, owner)
      .then((e) => {
        if (generation === this.generation) this.keep(key, e);
        return e;
      });
    // Its clients may all have gone before it fails.
    promise.catch(() => undefined);
    const flight = { promise, stop, waiting: 0 };
    this.flights.set(key, flight);
    return flight;
  }

  private keep(key: string, e: Encoded): void {
    const size = sizeOf(e);
    if (size > this.maxBytes / 4) return;
    this.entries.set(key, e);
    this.bytes += size;
    for (const [k, old] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= sizeOf(old);
    }
  }
}
