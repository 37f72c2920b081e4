// Failed password checks (sign-ins and password changes alike), counted three ways so that a
// stranger cannot lock an owner out:
//   - per user name and address together, tightly: past the limit that address is refused (429)
//     for that name;
//   - per user name across addresses: past the same limit each further failure doubles a delay
//     before every check of that name (a flood from many addresses slows down; the owner still
//     gets in, only later);
//   - per address across names, loosely (many phones may share a carrier's address): past it,
//     that address is refused.
// Only failures count (and attempts refused for sending too many at once, which count like
// failures against their own address). Checks under way count towards a limit too, but a check
// that would go past one waits for those to finish instead of being refused, so that right
// passwords sent at the same moment all get through. The counts live in the database until they
// expire: filling the store with other keys pushes none of them out.
//
// Past its limit a name's checks run one at a time, each at least the name's delay after the
// previous one ended, whatever the number of addresses: its guesses per second are bounded. An
// address where the name's right password was given within KNOWN_MS (its owner's) goes to the
// front; any other address has at most one check waiting there, and only a few of them wait at
// all: the rest are refused at once.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { DB } from './db';
import { HttpError, TooManyAtOnce } from './errors';

/** Failures are counted over this window, from a key's first failure. */
export const FAILURE_WINDOW_MS = 15 * 60_000;
/** The delay before a check of a name past its limit: this, doubled for each further failure… */
export const NAME_DELAY_MS = 500;
/** …up to this. */
export const NAME_DELAY_MAX_MS = 5_000;
const PRUNE_EVERY_MS = 60_000;
/** An address where a name's right password was given goes first in the name's lane this long. */
export const KNOWN_MS = 30 * 86_400_000;

export type PasswordLimits = {
  /** Failures per user name from one address; 0 for no limit (and no delay). */
  perName: number;
  /** Failures per address across user names; 0 for no limit. */
  perAddress: number;
};

/**
 * The key that stands for a client address: an IPv4 address (also when mapped into IPv6), or the
 * /64 network of an IPv6 address, the least that one client holds.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return '?';
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (v4) return v4[1];
  const bare = address.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const front = head ? head.split(':') : [];
  const back = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

const nameHash = (name: string) =>
  createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 32);

/**
 * What a check does when it ends: record a failure, clear the pair (passed), count a refusal
 * against the address (refused: too many sent at once), or only let go.
 */
export type CheckEnd = (outcome?: 'passed' | 'failed' | 'refused') => void;

/**
 * Checks waiting in a name's lane: from addresses without failures on the name, and from the
 * others (one each); beyond, refused at once. The others wait at most this many delays.
 */
const LANE_CLEAN_WAITING = 32;
const LANE_OTHERS_WAITING = 4;
/** Lanes of names past their limit kept (idle ones beyond this are dropped). */
const LANES_KEPT = 1000;

type LaneWaiter = { go: () => void; address: string };

/** The checks of one name past its limit: one at a time, spaced by the name's delay. */
type Lane = {
  busy: boolean;
  /** No check of the name starts before this. */
  nextAt: number;
  /** Addresses known for the name (its right password given there), first come first served. */
  clean: LaneWaiter[];
  /** One waiting check per other address, in the order they came. */
  others: Map<string, LaneWaiter>;
};

export class PasswordChecks {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly lanes = new Map<string, Lane>();
  private readonly sql;
  private prunedAt = 0;

  constructor(
    db: DB,
    readonly limits: PasswordLimits,
    private readonly clock: () => number = Date.now,
  ) {
    this.sql = {
      get: db.prepare(
        'SELECT fail_Count AS n, fail_Expires AS expires FROM sign_in_failures WHERE fail_Key = ? AND fail_Expires > ?',
      ),
      fail: db.prepare(`INSERT INTO sign_in_failures (fail_Key, fail_Count, fail_Expires)
        VALUES (@key, 1, @expires) ON CONFLICT (fail_Key) DO UPDATE SET
          fail_Count = CASE WHEN fail_Expires <= @now THEN 1 ELSE fail_Count + 1 END,
          fail_Expires = CASE WHEN fail_Expires <= @now THEN @expires ELSE fail_Expires END`),
      clear: db.prepare('DELETE FROM sign_in_failures WHERE fail_Key = ?'),
      known: db.prepare(
        'INSERT OR REPLACE INTO sign_in_failures (fail_Key, fail_Count, fail_Expires) VALUES (?, 1, ?)',
      ),
      prune: db.prepare('DELETE FROM sign_in_failures WHERE fail_Expires <= ?'),
    };
  }

  /** Failures counted for the name across every address (what its delay grows with). */
  nameFailures(name: string): number {
    return this.count(`n:${nameHash(name)}`).n;
  }

  /** The delay before the next check of a name with `failures` counted. */
  delayFor(failures: number): number {
    const over = failures - this.limits.perName;
    if (this.limits.perName <= 0 || over < 0) return 0;
    return Math.min(NAME_DELAY_MAX_MS, NAME_DELAY_MS * 2 ** Math.min(over, 16));
  }

  /**
   * Waits for the turn to check a password of `name` sent from `address`; refuses it (429, with
   * `refusal` and the minutes to wait) past a limit. The function returned must be called once the
   * check is over.
   */
  async begin(
    name: string,
    address: string | undefined,
    refusal: string,
    signal?: AbortSignal,
  ): Promise<CheckEnd> {
    const n = nameHash(name);
    const a = addressKey(address);
    const pair = `p:${n}@${a}`;
    const nameKey = `n:${n}`;
    const bounded = (
      [
        [pair, this.limits.perName],
        [`a:${a}`, this.limits.perAddress],
      ] as const
    ).filter(([, max]) => max > 0);

    this.refuseOver(bounded, refusal);
    for (;;) {
      const full = bounded.find(([k, max]) => this.count(k).n + (this.running.get(k) ?? 0) >= max);
      if (!full) break;
      await this.turn(full[0], signal);
      this.refuseOver(bounded, refusal);
    }
    // Checks under way count: twenty sent at once past the limit take their turns too.
    const leaveLane =
      this.delayFor(this.count(nameKey).n + (this.running.get(nameKey) ?? 0)) > 0
        ? await this.laneTurn(nameKey, a, this.count(`k:${n}@${a}`).n > 0, refusal, signal, () =>
            this.fail([pair, `a:${a}`]),
          )
        : undefined;
    try {
      this.refuseOver(bounded, refusal);
    } catch (e) {
      leaveLane?.();
      throw e;
    }
    const held = [...bounded.map(([k]) => k), ...(this.limits.perName > 0 ? [nameKey] : [])];
    for (const k of held) this.running.set(k, (this.running.get(k) ?? 0) + 1);

    let ended = false;
    return (outcome) => {
      if (ended) return;
      ended = true;
      try {
        if (outcome === 'failed') this.fail([pair, nameKey, `a:${a}`]);
        else if (outcome === 'refused') this.fail([pair, `a:${a}`]);
        else if (outcome === 'passed') {
          this.sql.clear.run(pair);
          this.sql.known.run(`k:${n}@${a}`, this.clock() + KNOWN_MS);
        }
      } finally {
        leaveLane?.();
        for (const k of held) {
          const left = (this.running.get(k) ?? 1) - 1;
          if (left > 0) this.running.set(k, left);
          else this.running.delete(k);
          const woken = this.waiting.get(k);
          this.waiting.delete(k);
          for (const wake of woken ?? []) wake();
        }
      }
    };
  }

  /**
   * Waits for the turn of a check of `nameKey` (past its limit) from `address`: `clean` when the
   * address is known for the name. Resolves with the function that ends the turn.
   */
  private async laneTurn(
    nameKey: string,
    address: string,
    clean: boolean,
    refusal: string,
    signal: AbortSignal | undefined,
    countRefusal: () => void,
  ): Promise<() => void> {
    signal?.throwIfAborted();
    let lane = this.lanes.get(nameKey);
    if (!lane) {
      if (this.lanes.size >= LANES_KEPT) {
        const t = this.clock();
        for (const [k, l] of this.lanes) if (!l.busy && l.nextAt <= t) this.lanes.delete(k);
      }
      lane = { busy: false, nextAt: 0, clean: [], others: new Map() };
      this.lanes.set(nameKey, lane);
    }
    const l = lane;
    if (l.busy) {
      const full = clean
        ? l.clean.length >= LANE_CLEAN_WAITING
        : l.others.has(address) || l.others.size >= LANE_OTHERS_WAITING;
      if (full) {
        countRefusal();
        throw new TooManyAtOnce(refusal);
      }
      await new Promise<void>((resolve, reject) => {
        const w: LaneWaiter = {
          address,
          go: () => {
            signal?.removeEventListener('abort', quit);
            resolve();
          },
        };
        const quit = () => {
          if (clean) {
            const i = l.clean.indexOf(w);
            if (i >= 0) l.clean.splice(i, 1);
          } else if (l.others.get(address) === w) l.others.delete(address);
          reject(signal?.reason);
        };
        if (clean) l.clean.push(w);
        else l.others.set(address, w);
        signal?.addEventListener('abort', quit, { once: true });
      });
    } else l.busy = true;
    // The turn is this check's now: it must be handed on whatever happens.
    const leave = () => {
      l.nextAt = this.clock() + this.delayFor(this.count(nameKey).n);
      const next = l.clean.shift() ?? l.others.values().next().value;
      if (next) {
        if (l.others.get(next.address) === next) l.others.delete(next.address);
        next.go();
      } else l.busy = false;
    };
    const wait = l.nextAt - this.clock();
    if (wait > 0) {
      try {
        await sleep(wait, undefined, { signal });
      } catch (e) {
        leave();
        throw e;
      }
    }
    let left = false;
    return () => {
      if (left) return;
      left = true;
      leave();
    };
  }

  private count(key: string): { n: number; expires: number } {
    return (
      (this.sql.get.get(key, this.clock()) as { n: number; expires: number } | undefined) ?? {
        n: 0,
        expires: 0,
      }
    );
  }

  private refuseOver(bounded: readonly (readonly [string, number])[], refusal: string): void {
    for (const [k, max] of bounded) {
      const c = this.count(k);
      if (c.n < max) continue;
      const ms = Math.max(1000, c.expires - this.clock());
      const minutes = Math.ceil(ms / 60_000);
      throw new HttpError(
        429,
        `${refusal} Please try again in ${minutes} minute${minutes > 1 ? 's' : ''}.`,
        { 'Retry-After': String(Math.ceil(ms / 1000)) },
      );
    }
  }

  /** Resolves when a check under way on `key` ends. */
  private turn(key: string, signal?: AbortSignal): Promise<void> {
    signal?.throwIfAborted();
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(key) ?? [];
      this.waiting.set(key, list);
      const quit = () => {
        const i = list.indexOf(go);
        if (i >= 0) list.splice(i, 1);
        reject(signal?.reason);
      };
      const go = () => {
        signal?.removeEventListener('abort', quit);
        resolve();
      };
      list.push(go);
      signal?.addEventListener('abort', quit, { once: true });
    });
  }

  private fail(keys: string[]): void {
    const now = this.clock();
    for (const key of keys) this.sql.fail.run({ key, now, expires: now + FAILURE_WINDOW_MS });
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      this.sql.prune.run(now);
    }
  }
}
