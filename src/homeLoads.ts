import { helper, type Reply } from './sapi/helper';

// The home screen's own two loads are sent by the sign-in, right before the home screen is
// shown: drawing it then overlaps their round trip instead of preceding it. The home screen's
// first ask of each takes the request already on its way.

export const summaryPath = 'customer/Summary';
export const profilePath = (id: number): string => `customer/${id}`;

// An early request the home screen does not take this soon is not used.
const FRESH_MS = 10_000;
const early = new Map<string, { reply: Promise<Reply>; at: number }>();

/** Sends the home screen's loads for the customer just signed in, counts first. */
export function sendHomeLoads(id: number): void {
  early.clear();
  for (const path of [summaryPath, profilePath(id)]) {
    const reply = new helper().getRequest(path, true);
    // A failure is shown by the client; the home screen sees it when it takes the reply.
    reply.catch(() => undefined);
    early.set(path, { reply, at: Date.now() });
  }
}

/** The home screen's request of `path`: the one sent ahead if still fresh, else a new one. */
export function homeRequest(h: helper, path: string): Promise<Reply> {
  const e = early.get(path);
  early.delete(path);
  return e && Date.now() - e.at < FRESH_MS ? e.reply : h.getRequest(path, true);
}
