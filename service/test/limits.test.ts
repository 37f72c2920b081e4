// The count of failed password checks, on its own: what counts, for how long, and how the
// checks under way take turns.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openDatabase } from '../db';
import {
  addressKey,
  FAILURE_WINDOW_MS,
  NAME_DELAY_MAX_MS,
  NAME_DELAY_MS,
  PasswordChecks,
} from '../limits';

describe('client address keys', () => {
  // An IPv4 address counts as itself, also when written as an IPv6 one. An IPv6 address counts by
  // its first four groups, in lower case and without its zone: 2001:DB8::1 expands to 2001:db8:0:0
  // and so on.
  for (const [address, key] of [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.5', '10.0.0.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, '?'],
  ] as const) {
    it(`counts ${address} as ${key}`, () => assert.equal(addressKey(address), key));
  }
});

/**
 * Each call has its own database in memory and a clock that moves only through later, so no test
 * waits for real time to pass.
 */
function checks(perName: number, perAddress = 0) {
  let now = 1_000_000;
  const c = new PasswordChecks(openDatabase(':memory:').db, { perName, perAddress }, () => now);
  return { c, later: (ms: number) => (now += ms) };
}

const refused = (p: Promise<unknown>) =>
  assert.rejects(p, (e: { statusCode?: number }) => e.statusCode === 429);

describe('failed password checks', () => {
  it('delay the checks of a name past its limit, doubling up to a cap', () => {
    const { c } = checks(10);
    // With a limit of 10, the tenth failure brings the first delay and each further one doubles
    // it: 13 failures give 2 to the power of 3, so 8 times the base, and 14 already reach the cap.
    assert.deepEqual(
      [9, 10, 11, 13, 14, 100].map((n) => c.delayFor(n)),
      [
        0,
        NAME_DELAY_MS,
        2 * NAME_DELAY_MS,
        8 * NAME_DELAY_MS,
        NAME_DELAY_MAX_MS,
        NAME_DELAY_MAX_MS,
      ],
    );
    // A limit of 0 switches the delay off.
    assert.equal(checks(0).c.delayFor(100), 0);
  });

  it('refuse a name from one address past the limit until the window has passed', async () => {
    const { c, later } = checks(3);
    // begin resolves to a function that ends the check; the outcome passed to it decides what is
    // counted.
    for (let i = 0; i < 3; i++) (await c.begin('shop1', '10.0.0.1', 'No.'))('failed');
    await assert.rejects(c.begin('shop1', '10.0.0.1', 'No.'), {
      message: `No. Please try again in ${FAILURE_WINDOW_MS / 60_000} minutes.`,
    });
    // Another address and another name are not refused; the name's failures count for its delay.
    (await c.begin('shop1', '10.0.0.2', 'No.'))();
    (await c.begin('shop2', '10.0.0.1', 'No.'))();
    // Still 3: the check from the second address ended without an outcome, which counts as no
    // failure.
    assert.equal(c.nameFailures('shop1'), 3);
    // Exactly the length of the window is enough for the failures to expire.
    later(FAILURE_WINDOW_MS);
    (await c.begin('shop1', '10.0.0.1', 'No.'))();
    assert.equal(c.nameFailures('shop1'), 0);
  });

  it('start a pair afresh once its password was right', async () => {
    const { c } = checks(3);
    for (let i = 0; i < 2; i++) (await c.begin('shop1', '10.0.0.1', 'No.'))('failed');
    (await c.begin('shop1', '10.0.0.1', 'No.'))('passed');
    // All three are admitted only because the two earlier failures are gone; with them, the second
    // would already be refused.
    for (let i = 0; i < 3; i++) (await c.begin('shop1', '10.0.0.1', 'No.'))('failed');
    await refused(c.begin('shop1', '10.0.0.1', 'No.'));
  });

  it('let a check past the limit wait for those under way: in after a right one, refused after wrong ones', async () => {
    for (const [outcome, admitted] of [
      ['passed', true],
      ['failed', false],
    ] as const) {
      // Only the limit per address applies here, so four different names share its three places.
      const { c } = checks(0, 3);
      const under = await Promise.all([1, 2, 3].map((i) => c.begin(`n${i}`, '10.0.0.1', 'No.')));
      // Not awaited, as it stays pending until the three checks under way have ended.
      const fourth = c.begin('n4', '10.0.0.1', 'No.');
      for (const end of under) end(outcome);
      if (admitted) (await fourth)();
      else await refused(fourth);
    }
  });
});
