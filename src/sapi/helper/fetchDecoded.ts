import type { helper, Reply } from './index';

export type ReadOptions = {
  /** Checked once the reply is in: a screen that is gone has its reply dropped unread. */
  shown?: () => boolean;
  /** Runs on a 200 reply before its body is parsed (a long reply's first rows, drawn early). */
  beforeRead?: (reply: Reply) => Promise<void> | void;
};

/**
 * One GET, read as JSON and decoded: the record, or undefined for anything else. The client has
 * already shown a failed request or a status other than 200; a body that does not parse or
 * decode is not shown. Whether the screen may still apply the record is its caller's check.
 */
export async function fetchDecoded<T>(
  h: helper,
  path: string,
  decode: (json: unknown) => T,
  showLoading = true,
  o: ReadOptions = {},
): Promise<T | undefined> {
  let reply: Reply;
  try {
    reply = await h.getRequest(path, showLoading);
  } catch {
    return undefined;
  }
  if (reply.status !== 200) return undefined;
  await o.beforeRead?.(reply);
  if (o.shown && !o.shown()) return undefined;
  try {
    return decode(JSON.parse(reply.body));
  } catch {
    return undefined;
  }
}
