// The dashboard's counts reply, read by position: a JSON array of whole numbers. Beside
// jsonHead.ts, the other reader that looks at a reply's source text and not only its parse.

const WHOLE = /^-?(?:0|[1-9]\d*)$/;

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
 * Reads a counts reply by position: each leading element must be a whole number and replaces
 * the count at its place; the first that is not stops the walk, leaving it and the later ones
 * alone. Elements beyond `counts` are ignored. The new counts, or null when nothing applies.
 */
export function readCounts(body: string, counts: readonly number[]): number[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const texts = arrayElementTexts(body);
  const next = [...counts];
  for (let i = 0; i < Math.min(parsed.length, counts.length); i++) {
    const v: unknown = parsed[i];
    if (typeof v !== 'number' || !WHOLE.test(texts[i] ?? '')) break;
    next[i] = v;
  }
  return next;
}
