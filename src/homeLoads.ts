import { whenStackShown } from './navigation';
import { helper, type Reply } from './sapi/helper';
import { formatDate, str2DBdate } from './sapi/helper/format';

// The home screen's four first loads are sent by the sign-in, right before the home screen is
// shown: drawing it then overlaps their round trip instead of preceding it. Each page's first ask
// of its path takes the request already on its way.

export const summaryPath = 'customer/Summary';
export const profilePath = (id: number): string => `customer/${id}`;
export const notificationsPath = (page: number): string =>
  `notifications?currentPage=${page}&search=`;

/** The COD return dates of a range given as shown (dd-MM-yyyy or dd/MM/yyyy). */
export function codDatesPath(fr: string, to: string): string {
  const db = (d: string) => encodeURIComponent(str2DBdate(d, 'yyyy-MM-dd'));
  return `customer/codreturnDates?frDate=${db(fr)}&toDate=${db(to)}`;
}

/** The COD report's first range, as shown: the last seven days to today. */
export function firstCodRange(now = new Date()): { fr: string; to: string } {
  const from = new Date(now);
  from.setDate(from.getDate() - 6);
  return { fr: formatDate(from, 'dd-MM-yyyy'), to: formatDate(now, 'dd-MM-yyyy') };
}

// An early request no page takes this soon is not used.
const FRESH_MS = 10_000;
const early = new Map<string, { reply: Promise<Reply>; at: number }>();

// The counts come first: the other replies reach their pages, and the loading dialogs close, once
// the counts are on screen (the home screen says so), or after this long without word.
const HELD_AT_MOST_MS = 2_000;
let releaseHeld: () => void = () => {};
let heldNow: Promise<void> | undefined;

/** The home screen has shown the counts (or given up on them): the other first loads may land. */
export function releaseHomeLoads(): void {
  releaseHeld();
}

/**
 * Runs `start` once the other first loads may land (see `releaseHomeLoads`): at once when none
 * is held. Gives the cleanup, which also cancels a start still waiting.
 */
export function afterHomeCounts(start: () => void | (() => void)): () => void {
  if (!heldNow) return start() ?? (() => {});
  let ended = false;
  let cleanup: void | (() => void);
  void heldNow.then(() => {
    if (!ended) cleanup = start();
  });
  return () => {
    ended = true;
    cleanup?.();
  };
}

/**
 * A home page's first work other than the dashboard's: once its stack (`key`, from
 * `StackKeyContext`) is shown and the counts are on screen. Gives the cleanup.
 */
export function afterCountsShown(
  key: string | undefined,
  start: () => void | (() => void),
): () => void {
  return whenStackShown(key, () => afterHomeCounts(start));
}

/**
 * Sends the home screen's four loads for the customer just signed in, in the home's order, with
 * the token just stored: they leave before this returns. Settles once all four have.
 */
export function sendHomeLoads({ id, token }: { id: number; token: string }): Promise<void> {
  early.clear();
  releaseHeld();
  const held: Promise<void> = new Promise<void>((resolve) => {
    const release = () => {
      clearTimeout(timer);
      if (heldNow === held) heldNow = undefined;
      resolve();
    };
    const timer = setTimeout(release, HELD_AT_MOST_MS);
    releaseHeld = release;
  });
  heldNow = held;
  const replies: Promise<unknown>[] = [];
  const send = (path: string, showLoading: boolean) => {
    const reply = new helper().getRequest(path, showLoading, token, held);
    const landing = path === summaryPath ? reply : reply.then((r) => held.then(() => r));
    // Its page may take it only after it has failed (the other pages start after the counts):
    // that is no unhandled failure. The page still sees it.
    landing.catch(() => undefined);
    early.set(path, { reply: landing, at: Date.now() });
    // A failure is shown by the client; the page sees it when it takes the reply.
    replies.push(reply.catch(() => undefined));
  };
  send(summaryPath, true);
  send(profilePath(id), true);
  // Worked out after the counts' request has left, so that it does not wait for them.
  const range = firstCodRange();
  send(codDatesPath(range.fr, range.to), true);
  send(notificationsPath(1), false);
  return Promise.all(replies).then(() => undefined);
}

/** A first load of a home page: the request sent ahead if still fresh, else a new one. */
export function homeRequest(h: helper, path: string, showLoading = true): Promise<Reply> {
  const e = early.get(path);
  early.delete(path);
  return e && Date.now() - e.at < FRESH_MS ? e.reply : h.getRequest(path, showLoading);
}
