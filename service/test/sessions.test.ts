// Sessions against races and floods: a password change ends every session it did not make, two
// changes at once cannot both win, sign-in attempts are limited, idle sessions end.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { tokenHash } from '../auth';
import { SIGN_IN_WINDOW_MS } from '../server';
import { get, loginBody, post, signIn, start, type Running } from './helpers';

let srv: Running;
let base: string;

before(async () => {
  // The races need sign-ins (and sessions) in numbers that the limits would refuse.
  srv = await start({
    today: new Date(2024, 4, 13, 12, 0, 0),
    signInLimits: { perName: 0, perAddress: 0 },
    sessionsPerCustomer: 0,
  });
  base = srv.base;
});
after(() => srv.close());

const message = (json: unknown) => (json as { Message?: unknown }).Message;
const change = (s: { id: number; token: string }, oldPw: string, newPw: string) =>
  post(
    base,
    `customer/${s.id}/changePassword`,
    JSON.stringify({ cust_OldPassword: oldPw, cust_AppPassword: newPw }),
    s.token,
  );
const live = async (token: string) => (await get(base, 'customer/Summary', token)).status === 200;

describe('a password change against sign-ins in flight', () => {
  it('leaves no session made with the old password, however the two interleave', async () => {
    const here = await signIn(base, 'shop1');
    // Sign-ins with the old password keep coming while the change is checked, hashed and
    // committed; some are checked before the change commits and finish after it.
    let changed = false;
    const signIns: Promise<{ status: number; json: unknown }>[] = [];
    const flood = (async () => {
      while (!changed) {
        signIns.push(post(base, 'customer/login', loginBody('shop1', 'demo123')));
        await new Promise((r) => setTimeout(r, 3));
      }
    })();
    const r = await change(here, 'demo123', 'n3w-after-flood');
    changed = true;
    await flood;
    assert.equal(r.status, 200);
    const replies = await Promise.all(signIns);
    assert.ok(replies.length > 10, `only ${replies.length} sign-ins were sent`);
    const tokens = replies
      .filter((x) => x.status === 200)
      .map((x) => (x.json as { cust_Token: string }).cust_Token);
    const survivors = (await Promise.all(tokens.map(live))).filter(Boolean).length;
    assert.equal(survivors, 0, `${survivors} of ${tokens.length} old-password sessions live on`);
    assert.ok(await live(here.token));
    await change(here, 'n3w-after-flood', 'demo123');
  });
});

describe('two password changes at once', () => {
  it('lets one win; the other loses with a 400 and a Message', async () => {
    for (let round = 0; round < 3; round++) {
      const a = await signIn(base, 'shop2');
      const b = await signIn(base, 'shop2');
      const [ra, rb] = await Promise.all([
        change(a, 'demo123', `first-${round}`),
        change(b, 'demo123', `second-${round}`),
      ]);
      assert.deepEqual([ra.status, rb.status].sort(), [200, 400], `round ${round}`);
      const [winner, loser] = ra.status === 200 ? ['first', 'second'] : ['second', 'first'];
      const lost = ra.status === 200 ? rb : ra;
      assert.equal(message(lost.json), 'Current password is incorrect');
      const by = (pw: string) => post(base, 'customer/login', loginBody('shop2', pw));
      assert.equal((await by(`${winner}-${round}`)).status, 200);
      assert.equal((await by(`${loser}-${round}`)).status, 400);
      assert.ok(await live((ra.status === 200 ? a : b).token));
      const w = await signIn(base, 'shop2', `${winner}-${round}`);
      assert.equal((await change(w, `${winner}-${round}`, 'demo123')).status, 200);
    }
  });
});

describe('sign-in attempts', () => {
  let limited: Running;
  before(async () => {
    limited = await start({ signInLimits: { perName: 5, perAddress: 30 } });
  });
  after(() => limited.close());
  const attempt = (code: string, pw: string) =>
    post(limited.base, 'customer/login', loginBody(code, pw));

  it('refuses a flood of wrong passwords for one user name from one address before hashing them', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, () => attempt('shop1', 'guess')));
    const statuses = replies.map((r) => r.status);
    assert.equal(statuses.filter((s) => s === 400).length, 5);
    assert.equal(statuses.filter((s) => s === 429).length, 15);
    const refused = replies.find((r) => r.status === 429)!;
    assert.match(
      String(message(refused.json)),
      /^Too many sign-in attempts\. Please try again in \d+ minutes?\.$/,
    );
    const wait = Number(refused.headers.get('retry-after'));
    assert.ok(wait > 0 && wait <= SIGN_IN_WINDOW_MS / 1000);
    // The right password too, from this address, until the window has passed; other names are
    // not held up.
    assert.equal((await attempt('shop1', 'demo123')).status, 429);
    assert.equal((await attempt('shop2', 'demo123')).status, 200);
  });

  it('limits the failures from one address across user names', async () => {
    // 5 of the address's 30 are spent above (refusals are no failures; successes are none).
    const statuses: number[] = [];
    for (let i = 0; i < 27; i++) statuses.push((await attempt(`nobody${i}`, 'guess')).status);
    assert.deepEqual(statuses, [...Array(25).fill(400), 429, 429]);
    assert.equal((await attempt('shop3', 'demo123')).status, 429);
  });

  it('never counts the sign-ins that succeed', async () => {
    const counted = await start({ signInLimits: { perName: 3, perAddress: 3 } });
    try {
      for (let i = 0; i < 8; i++) {
        const r = await post(counted.base, 'customer/login', loginBody('shop3', 'demo123'));
        assert.equal(r.status, 200, `sign-in ${i + 1}`);
      }
    } finally {
      await counted.close();
    }
  });
});

describe('idle sessions', () => {
  const DAY = 86_400_000;
  const lastUsed = (token: string, daysAgo: number) =>
    srv.app.velmora.db
      .prepare('UPDATE sessions SET sess_LastUsed = ? WHERE sess_TokenHash = ?')
      .run(Date.now() - daysAgo * DAY, tokenHash(token));
  const count = () =>
    (srv.app.velmora.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;

  for (const [name, daysAgo, alive] of [
    ['29 days', 29, true],
    ['31 days', 31, false],
  ] as const) {
    it(`${alive ? 'keeps' : 'ends'} a session last used ${name} ago`, async () => {
      const s = await signIn(base, 'shop3');
      lastUsed(s.token, daysAgo);
      assert.equal(await live(s.token), alive);
      const silent = await post(base, 'customer/login_token', loginBody('', '', null, s.token));
      assert.equal(silent.status, alive ? 200 : 401);
    });
  }

  it('counts idleness from the latest use, and prunes ended sessions at a sign-in', async () => {
    const s = await signIn(base, 'shop3');
    lastUsed(s.token, 29);
    assert.ok(await live(s.token));
    const row = srv.app.velmora.db
      .prepare('SELECT sess_LastUsed AS t FROM sessions WHERE sess_TokenHash = ?')
      .get(tokenHash(s.token)) as { t: number };
    assert.ok(Date.now() - row.t < 60_000, 'the use moved its latest use to now');
    lastUsed(s.token, 31);
    const before = count();
    await signIn(base, 'shop3');
    assert.equal(count(), before, 'one session pruned, one made');
    assert.equal(await live(s.token), false);
  });

  it('takes the number of idle days from the setting', async () => {
    const short = await start({ sessionIdleDays: 2 });
    try {
      const s = await signIn(short.base, 'shop1');
      short.app.velmora.db
        .prepare('UPDATE sessions SET sess_LastUsed = ? WHERE sess_TokenHash = ?')
        .run(Date.now() - 3 * DAY, tokenHash(s.token));
      assert.equal((await get(short.base, 'customer/Summary', s.token)).status, 401);
    } finally {
      await short.close();
    }
  });
});
