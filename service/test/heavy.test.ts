// Order lists under load: made once for all the clients asking at the same time, reused until the
// data changes, bounded (503 beyond the bound), and dropped when the client has gone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { API, appHeaders, get, signIn, start, until, type Running } from './helpers';

/**
 * Must name the same day as the date given to start below, where month 4 is May because Date
 * counts months from zero.
 */
const TODAY = '2024-05-13';

let srv: Running;
let big: { token: string; id: number };

before(async () => {
  // One list is made at a time and two may wait. With the turn held, a third distinct list is
  // therefore one too many.
  srv = await start({
    today: new Date(2024, 4, 13, 12, 0, 0),
    heavyReads: { concurrent: 1, queue: 2 },
  });
  big = await signIn(srv.base, 'bigshop');
});
after(() => srv.close());

/**
 * Lists with different search texts are made separately; equal ones can be shared. The tests
 * choose the text to control how many lists wait.
 */
const dayUrl = (search = '') =>
  `saleorder/ListByCustomer?currentPage=-1&search=${encodeURIComponent(search)}&fr=${TODAY}&to=${TODAY}`;

/** Runs `body` while the only turn at making an order list is held; `release` gives it up. */
async function holdingTheTurn(body: (release: () => void) => Promise<void>) {
  // Assigned while the Promise is being constructed, which runs its function at once, so it is set
  // before body gets it.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Not awaited, as it finishes only on release. Until then it occupies the single turn, and
  // requested lists stay in the queue where they can be counted.
  void srv.app.velmora.replies.gate.run(() => held);
  try {
    await body(release);
  } finally {
    // Also runs when body fails; otherwise the turn would stay taken and block the following
    // tests. A second release has no effect.
    release();
  }
}

const gate = () => srv.app.velmora.replies.gate;

describe('order lists under load', () => {
  it('makes one list for every client asking for it at the same time', () =>
    holdingTheTurn(async (release) => {
      const asks = Array.from({ length: 5 }, () => get(srv.base, dayUrl('VM'), big.token));
      await until('the list to wait for its turn', () => gate().queued === 1);
      // The count reaches 1 with the first ask. The pause gives the other four time to arrive and,
      // if they were not shared, to raise it.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(gate().queued, 1, 'five asks, one list waiting to be made');
      release();
      const replies = await Promise.all(asks);
      for (const r of replies) {
        assert.equal(r.status, 200);
        assert.equal(r.body, replies[0].body);
      }
      assert.ok((replies[0].json as { results: unknown[] }).results.length > 0);
    }));

  it('answers 503 with a Message beyond the lists waiting their turn', () =>
    holdingTheTurn(async (release) => {
      const waiting = [
        get(srv.base, dayUrl('a'), big.token),
        get(srv.base, dayUrl('b'), big.token),
      ];
      // Both places must be taken before the third list is asked for, or that one could get a
      // place itself.
      await until('two lists waiting', () => gate().queued === 2);
      // Awaited while the turn is still held, so the refusal has to come without waiting for a
      // list to be made.
      const refused = await get(srv.base, dayUrl('c'), big.token);
      assert.equal(refused.status, 503);
      assert.match(String((refused.json as { Message: unknown }).Message), /busy/);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      release();
      for (const r of await Promise.all(waiting)) assert.equal(r.status, 200);
    }));

  it('drops a list whose only client has gone, and keeps one another client still waits for', () =>
    holdingTheTurn(async (release) => {
      const gone = new AbortController();
      // Turning the abort error into a value at once keeps it from becoming an unhandled rejection
      // before it is awaited.
      const leaving = fetch(srv.base + API + dayUrl('leaves'), {
        headers: appHeaders(big.token),
        signal: gone.signal,
      }).catch(() => 'gone');
      const shared = new AbortController();
      const sharedLeaving = fetch(srv.base + API + dayUrl('VM2'), {
        headers: appHeaders(big.token),
        signal: shared.signal,
      }).catch(() => 'gone');
      const staying = get(srv.base, dayUrl('VM2'), big.token);
      // Three requests but two lists, since two of them ask for VM2.
      await until('two lists waiting', () => gate().queued === 2);
      gone.abort();
      shared.abort();
      // Two clients leave but the count drops only to 1: the VM2 list still has a client waiting
      // for it.
      await until('the list nobody waits for to leave', () => gate().queued === 1);
      release();
      assert.equal(await leaving, 'gone');
      assert.equal(await sharedLeaving, 'gone');
      const r = await staying;
      assert.equal(r.status, 200);
      assert.ok((r.json as { results: unknown[] }).results.length > 0);
    }));

  it('sends the same list compressed or not', async () => {
    const plain = await get(srv.base, dayUrl(), big.token, { 'Accept-Encoding': 'identity' });
    const res = await fetch(srv.base + API + dayUrl(), {
      headers: { ...appHeaders(big.token), 'Accept-Encoding': 'gzip' },
    });
    // fetch decodes gzip itself; the header shows what came over the wire.
    assert.equal(res.headers.get('content-encoding'), 'gzip');
    assert.equal(await res.text(), plain.body);
    assert.equal(plain.headers.get('content-encoding'), null);
  });
});
