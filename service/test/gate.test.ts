// The gate's turns: round the keys that wait, a share per key, and a full queue's newcomer.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HttpError } from '../errors';
import { Gate } from '../gate';

/** Holds the gate's one slot, queues `keys` in order, then lets go: the order they ran in. */
async function order(gate: Gate, keys: string[]) {
  const ran: string[] = [];
  const outcomes: string[] = [];
  let release!: () => void;
  const held = gate.run(() => new Promise<void>((r) => (release = r)), undefined, 'holder');
  const waits = keys.map((k) =>
    gate
      .run(async () => void ran.push(k), undefined, k)
      .then(
        () => outcomes.push(`${k} ran`),
        (e: HttpError) => outcomes.push(`${k} ${e.statusCode}`),
      ),
  );
  await new Promise((r) => setImmediate(r));
  release();
  await held;
  await Promise.all(waits);
  return { ran, refused: outcomes.filter((o) => !o.endsWith('ran')).sort() };
}

const refuse429 = () => new HttpError(429, 'Too many at once.');

describe('gate', () => {
  for (const [name, gate, keys, want] of [
    [
      'gives the turns round the keys, in the order they first waited',
      new Gate(1, 100),
      ['a', 'a', 'a', 'b', 'c', 'b'],
      { ran: ['a', 'b', 'c', 'a', 'b', 'a'], refused: [] },
    ],
    [
      "refuses a key's task past its share at once",
      new Gate(1, 100, 2, refuse429),
      ['a', 'a', 'a', 'b'],
      { ran: ['a', 'b', 'a'], refused: ['a 429'] },
    ],
    [
      'lets a newcomer into a full queue in place of the latest of the key with most',
      new Gate(1, 3, Infinity, refuse429),
      ['a', 'a', 'a', 'b', 'a'],
      { ran: ['a', 'b', 'a'], refused: ['a 429', 'a 503'] },
    ],
  ] as const) {
    it(name, async () => assert.deepEqual(await order(gate, [...keys]), want));
  }
});
