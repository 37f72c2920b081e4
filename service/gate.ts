import { busy, type HttpError } from './errors';

type Waiter = { go: () => void; refuse: (e: HttpError) => void; key: string };

/**
 * At most `limit` tasks at a time, and at most `queue` more waiting their turn; beyond that a task
 * is refused at once (503). Tasks are queued by key (a client address, a customer): the turns go
 * round the keys that wait, one task of each in turn, so that one key with many tasks cannot keep
 * the others waiting; a key with `share` tasks waiting already has its next one refused at once
 * (with `refuseShare()`), and when the queue is full a newcomer with fewer waiting takes the place
 * of the latest task of the key with most. A waiting task whose signal aborts leaves the queue
 * without running.
 */
export class Gate {
  private active = 0;
  private waitingCount = 0;
  /** Waiting tasks per key, the keys in the order their turns come. */
  private readonly waiting = new Map<string, Waiter[]>();

  constructor(
    readonly limit: number,
    readonly queue: number,
    readonly share = Infinity,
    private readonly refuseShare: () => HttpError = busy,
  ) {}

  /** Tasks waiting for their turn. */
  get queued(): number {
    return this.waitingCount;
  }

  async run<T>(task: () => Promise<T>, signal?: AbortSignal, key = ''): Promise<T> {
    await this.enter(key, signal);
    try {
      return await task();
    } finally {
      this.leave();
    }
  }

  private enter(key: string, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    if (this.active < this.limit) {
      this.active++;
      return Promise.resolve();
    }
    const list = this.waiting.get(key) ?? [];
    if (list.length >= this.share) return Promise.reject(this.refuseShare());
    if (this.waitingCount >= this.queue) {
      let longest: Waiter[] | undefined;
      for (const l of this.waiting.values()) if (l.length > (longest?.length ?? 0)) longest = l;
      if (!longest || longest.length <= list.length + 1) return Promise.reject(busy());
      const out = longest[longest.length - 1];
      this.remove(out);
      out.refuse(this.refuseShare());
    }
    return new Promise((resolve, reject) => {
      // The slot passes straight from the task that leaves to this one.
      const w: Waiter = {
        key,
        go: () => {
          signal?.removeEventListener('abort', quit);
          resolve();
        },
        refuse: (e) => {
          signal?.removeEventListener('abort', quit);
          reject(e);
        },
      };
      const quit = () => {
        this.remove(w);
        reject(signal?.reason);
      };
      list.push(w);
      this.waitingCount++;
      if (list.length === 1) this.waiting.set(key, list);
      signal?.addEventListener('abort', quit, { once: true });
    });
  }

  private remove(w: Waiter): void {
    const l = this.waiting.get(w.key);
    const i = l ? l.indexOf(w) : -1;
    if (!l || i < 0) return;
    l.splice(i, 1);
    this.waitingCount--;
    if (l.length === 0) this.waiting.delete(w.key);
  }

  private leave(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.active--;
      return;
    }
    const [key, list] = first.value;
    const w = list.shift() as Waiter;
    this.waitingCount--;
    // This key's next task goes to the back of the round.
    this.waiting.delete(key);
    if (list.length > 0) this.waiting.set(key, list);
    w.go();
  }
}
