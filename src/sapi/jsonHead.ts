// Reads the first items of a list from the head of a JSON text that may be cut anywhere, so a
// long reply's first rows can be drawn before the whole text is decoded and parsed.

const WS = new Set([' ', '\t', '\n', '\r']);

function skipWs(t: string, i: number): number {
  while (i < t.length && WS.has(t[i])) i++;
  return i;
}

/** The index after the string starting at `i` (a quote), or -1 when the text ends inside it. */
function skipString(t: string, i: number): number {
  for (let j = i + 1; j < t.length; j++) {
    const c = t.charCodeAt(j);
    if (c === 0x5c) j++;
    else if (c === 0x22) return j + 1;
  }
  return -1;
}

/**
 * The index after the value starting at `i`, or -1 when the text ends inside it. Only the
 * nesting is followed: a malformed value is caught by the parse of its slice.
 */
function skipValue(t: string, i: number): number {
  const c = t[i];
  if (c === '"') return skipString(t, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    for (let j = i; j < t.length; j++) {
      const d = t[j];
      if (d === '"') {
        j = skipString(t, j);
        if (j < 0) return -1;
        j--;
      } else if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return -1;
  }
  // A number or a word: it may go on past the cut, so it ends only where something follows.
  let j = i;
  while (j < t.length && !WS.has(t[j]) && t[j] !== ',' && t[j] !== '}' && t[j] !== ']') j++;
  return j < t.length ? j : -1;
}

/**
 * Up to `max` leading items of the array under `key` of the top-level object, each parsed, from
 * a text that may stop anywhere: only items that end within it count. Undefined when the head
 * does not read as such an object, the key is not reached, or an item does not parse.
 */
export function leadingItems(text: string, key: string, max: number): unknown[] | undefined {
  let i = skipWs(text, 0);
  if (text[i] !== '{') return undefined;
  i = skipWs(text, i + 1);
  for (;;) {
    if (text[i] !== '"') return undefined;
    const end = skipString(text, i);
    if (end < 0) return undefined;
    let name: unknown;
    try {
      name = JSON.parse(text.slice(i, end));
    } catch {
      return undefined;
    }
    i = skipWs(text, end);
    if (text[i] !== ':') return undefined;
    i = skipWs(text, i + 1);
    if (name === key) return text[i] === '[' ? arrayHead(text, i + 1, max) : undefined;
    const after = skipValue(text, i);
    if (after < 0) return undefined;
    i = skipWs(text, after);
    if (text[i] !== ',') return undefined;
    i = skipWs(text, i + 1);
  }
}

function arrayHead(text: string, i: number, max: number): unknown[] | undefined {
  const items: unknown[] = [];
  i = skipWs(text, i);
  if (text[i] === ']') return items;
  while (items.length < max && i < text.length) {
    const end = skipValue(text, i);
    if (end < 0) break;
    try {
      items.push(JSON.parse(text.slice(i, end)));
    } catch {
      return undefined;
    }
    i = skipWs(text, end);
    if (text[i] === ']') break;
    if (i < text.length && text[i] !== ',') return undefined;
    i = skipWs(text, i + 1);
  }
  return items;
}
