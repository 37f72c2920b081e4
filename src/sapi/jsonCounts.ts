// The dashboard's counts reply, read by position: a JSON array of whole numbers. Beside
// jsonStream.ts, the other reader that looks at a reply's source text and not only its parse.

const COUNT = /^(?:0|[1-9]\d*)$/;

/**
 * The source text of each element of a JSON array text that JSON.parse has accepted. Needed to
 * tell a count written 3 from one written 3.0, which parse to the same number.
 */
export function arrayElementTexts(text: string): string[] {
  const out: string[] = [];
  const s = text.trim();
  let depth = 0;
  let inString = false;
  let start = 1;
  for (let i = 1; i < s.length; i++) {
    const c = s[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '[' || c === '{') depth++;
    else if ((c === ']' || c === '}') && depth > 0) depth--;
    else if (depth === 0 && (c === ',' || c === ']')) {
      const piece = s.slice(start, i).trim();
      if (piece !== '' || c === ',') out.push(piece);
      start = i + 1;
    }
  }
  return out;
}

/**
 * Reads a counts reply: a JSON array whose first `n` elements are counts, each written as a
 * whole number from 0 to 2^53 - 1 (3.0, -5 and 1e300 are no counts). Anything else is refused
 * whole: a reply never changes some of the counts and leaves others. Elements beyond `n` are
 * ignored.
 */
export function readCounts(body: string, n: number): number[] {
  const parsed: unknown = JSON.parse(body);
  if (!Array.isArray(parsed) || parsed.length < n) throw new TypeError('not a list of counts');
  const texts = arrayElementTexts(body);
  const counts = parsed.slice(0, n);
  counts.forEach((v: unknown, i) => {
    if (typeof v !== 'number' || !COUNT.test(texts[i] ?? '') || !Number.isSafeInteger(v)) {
      throw new TypeError(`count ${i} is not a count`);
    }
  });
  return counts as number[];
}
