// NOTE: the home screen's first loads, sent from the sign-in's reply.
//
// Revealing the page stack is one long task (the home screen and its tabs committed, a forced
// layout); the counts and the profile leave before it, so that it runs while they are in flight
// instead of ahead of them. The screens' own queries then find them under way (or in) and send
// nothing. Counts first: they are what the dashboard draws first.
// Measured (bench/ab.mjs, after/before, median [spread]): password 0.86 [0.79–0.93], 10 pairs;
// silent 0.87 [0.84–1.04], 8 pairs; `mobile` sign-in 0.95 [0.93–0.96], 6 pairs.
// With the start's silent sign-in (`session.ts`), against the code before both: password 0.89
// [0.83–0.95], silent 0.86 [0.68–0.99], `mobile` early press 0.91 [0.88–0.92].
import { queryClient } from '../sapi/queryClient';
import { countsQuery } from './counts';
import { profileQuery } from './profile';

/**
 * Starts the counts and the customer's profile. Resolves once both requests have left, or have
 * ended without leaving (no stored token, say): what they end in is the screens' to show.
 */
export function startHomeLoads(id: number): Promise<void> {
  const leaving = (start: (onSent: () => void) => Promise<void>) =>
    new Promise<void>((sent) => {
      start(sent).then(sent, sent);
    });
  return Promise.all([
    leaving((onSent) => queryClient.prefetchQuery(countsQuery(onSent))),
    leaving((onSent) => queryClient.prefetchQuery(profileQuery(id, onSent))),
  ]).then(() => undefined);
}
