// Reads a JSON object as its text arrives, handing over the items of one of its lists as each
// ends, so a long reply's rows can be drawn while the rest is still coming. Every byte is still
// read: the structure between values is followed here and each value is parsed by JSON.parse
// from its own slice, so at the end the whole text has been checked as JSON.parse would, and the
// object is given whole.

/** A text that cannot be the object asked for; its message says where. */
export class JsonStreamError extends SyntaxError {}

type Where =
  | 'start'
  | 'key' // a member's name, or the end of an empty object
  | 'nextKey' // a member's name after a comma
  | 'afterMember'
  | 'firstItem' // an item, or the end of an empty list
  | 'item'
  | 'afterItem'
  | 'done';

const isWs = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The index after the string that starts at `i` (a quote); -1 when it goes on past the text. */
function stringEnd(t: string, i: number): number {
  for (let j = i + 1; j < t.length; j++) {
    const c = t.charCodeAt(j);
    if (c === 0x5c) j++;
    else if (c === 0x22) return j + 1;
  }
  return -1;
}

/**
 * The index after the value that starts at `i`; -1 when it goes on past the text. Only nesting
 * and strings are followed: the value's own parse finds anything else wrong with it.
 */
function valueEnd(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === 0x22) return stringEnd(t, i);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let j = i; j < t.length; j++) {
      const d = t.charCodeAt(j);
      if (d === 0x22) {
        j = stringEnd(t, j);
        if (j < 0) return -1;
        j--;
      } else if (d === 0x7b || d === 0x5b) depth++;
      else if (d === 0x7d || d === 0x5d) {
        if (--depth === 0) return j + 1;
      }
    }
    return -1;
  }
  // A number or a word: it may go on in the next piece, so it ends only where something follows.
  let j = i;
  for (; j < t.length; j++) {
    const d = t.charCodeAt(j);
    if (isWs(d) || d === 0x2c || d === 0x7d || d === 0x5d) break;
  }
  return j < t.length ? j : -1;
}

function parse(slice: string): unknown {
  try {
    return JSON.parse(slice);
  } catch (e) {
    throw new JsonStreamError(e instanceof Error ? e.message : String(e));
  }
}

/**
 * One top-level JSON object fed piece by piece (`push`), the items of its list under `key` handed
 * to `onItems` as they end, in order; `end` gives the whole object. A text that is not such an
 * object (or names `key` twice) throws, at the piece where it shows.
 */
export class JsonListStream {
  private buf = '';
  private at: Where = 'start';
  private readonly members: Record<string, unknown> = {};
  private readonly items: unknown[] = [];
  private seen = false;
  /** The member being read, once its name and colon have come. */
  private member: string | null = null;

  constructor(
    private readonly key: string,
    private readonly onItems: (items: unknown[], all: readonly unknown[]) => void,
  ) {}

  push(text: string): void {
    if (this.at === 'done') {
      this.buf += text;
      this.trailing();
      return;
    }
    const t = this.buf + text;
    const fresh: unknown[] = [];
    let i = 0;
    const fail = (what: string): never => {
      throw new JsonStreamError(`${what} at ${JSON.stringify(t.slice(i, i + 12))}`);
    };
    try {
      for (;;) {
        while (i < t.length && isWs(t.charCodeAt(i))) i++;
        if (i >= t.length) break;
        const c = t.charCodeAt(i);
        if (this.at === 'start') {
          if (c !== 0x7b) fail('expected an object');
          i++;
          this.at = 'key';
        } else if (this.at === 'key' || this.at === 'nextKey') {
          if (this.member === null) {
            if (c === 0x7d && this.at === 'key') {
              i++;
              this.at = 'done';
              continue;
            }
            if (c !== 0x22) fail('expected a name');
            const e = stringEnd(t, i);
            if (e < 0) break;
            // Its colon must come with it: a name is read once.
            let k = e;
            while (k < t.length && isWs(t.charCodeAt(k))) k++;
            if (k >= t.length) break;
            if (t.charCodeAt(k) !== 0x3a) fail('expected a colon');
            this.member = String(parse(t.slice(i, e)));
            i = k + 1;
            continue;
          }
          const name = this.member;
          if (name === this.key && c === 0x5b) {
            if (this.seen) fail('a second list');
            this.seen = true;
            i++;
            this.at = 'firstItem';
            continue;
          }
          const e = valueEnd(t, i);
          if (e < 0) break;
          if (name === this.key) {
            if (this.seen) fail('a second list');
            this.seen = true;
          }
          this.set(name, parse(t.slice(i, e)));
          this.member = null;
          i = e;
          this.at = 'afterMember';
        } else if (this.at === 'afterMember') {
          if (c === 0x2c) this.at = 'nextKey';
          else if (c === 0x7d) this.at = 'done';
          else fail('expected a comma or the end');
          i++;
        } else if (this.at === 'firstItem' || this.at === 'item') {
          if (c === 0x5d && this.at === 'firstItem') {
            i++;
            this.endList();
            continue;
          }
          const e = valueEnd(t, i);
          if (e < 0) break;
          const v = parse(t.slice(i, e));
          this.items.push(v);
          fresh.push(v);
          i = e;
          this.at = 'afterItem';
        } else if (this.at === 'afterItem') {
          i++;
          if (c === 0x2c) this.at = 'item';
          else if (c === 0x5d) this.endList();
          else fail('expected a comma or the end of the list');
        } else {
          fail('text after the end');
        }
      }
      this.buf = t.slice(i);
    } finally {
      // The items that ended are handed over, also when the text goes wrong after them.
      if (fresh.length) this.onItems(fresh, this.items);
    }
  }

  // As JSON.parse makes them: an own property, whatever its name ("__proto__" too).
  private set(name: string, v: unknown) {
    Object.defineProperty(this.members, name, {
      value: v,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }

  private endList() {
    this.set(this.member!, this.items);
    this.member = null;
    this.at = 'afterMember';
  }

  private trailing() {
    for (let i = 0; i < this.buf.length; i++) {
      if (!isWs(this.buf.charCodeAt(i))) throw new JsonStreamError('text after the end');
    }
    this.buf = '';
  }

  /** The whole object; throws when the text stopped before its end. */
  end(): Record<string, unknown> {
    if (this.at !== 'done') throw new JsonStreamError('the text ends early');
    this.trailing();
    return this.members;
  }
}
