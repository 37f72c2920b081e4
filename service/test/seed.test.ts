// The demo data has what the screens and the performance work need.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { openDatabase, type DB } from '../db';
import { BIG_SHOP, DEMO_USERS, seed, type SeedInfo } from '../seed';

const TODAY = new Date(2024, 4, 13, 9, 30);
let db: DB;
let info: SeedInfo;

before(async () => {
  db = openDatabase(':memory:').db;
  info = await seed(db, { today: TODAY });
});

const one = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T;

describe('demo data', () => {
  it('has at least three shops, with Khmer and English names', () => {
    const names = (db.prepare('SELECT cust_Name AS n FROM customers').all() as { n: string }[]).map(
      (r) => r.n,
    );
    assert.ok(names.length >= 3);
    assert.ok(names.some((n) => /[\u1780-\u17ff]/.test(n)));
    assert.ok(names.some((n) => /^[A-Za-z ]+$/.test(n)));
    assert.deepEqual(
      names,
      DEMO_USERS.map((u) => u.name),
    );
  });

  it('dates no notification after the moment it was seeded, and still has some of today', () => {
    const r = one<{ last: string; today: number }>(
      `SELECT MAX(notf_Date) AS last, SUM(notf_Date LIKE '2024-05-13%') AS today FROM notifications`,
    );
    assert.ok(r.last <= '2024-05-13T09:30:00', r.last);
    assert.ok(r.today > 0);
  });

  it('covers 90 days up to today for every shop, across zones and freight terms', () => {
    const r = one<{ first: string; last: string; shops: number; zones: number; terms: number }>(`
      SELECT MIN(substr(sord_Date, 1, 10)) AS first, MAX(substr(sord_Date, 1, 10)) AS last,
        COUNT(DISTINCT sord_CustomerID) AS shops, COUNT(DISTINCT sord_ZoneID) AS zones,
        COUNT(DISTINCT sord_DatiID) AS terms FROM sale_orders`);
    assert.deepEqual(r, {
      first: '2024-02-14',
      last: '2024-05-13',
      shops: DEMO_USERS.length,
      zones: 8,
      terms: 4,
    });
  });

  it('has cancelled orders marked "Y" and abnormal events with descriptions', () => {
    const cancelled = one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sale_orders WHERE sord_IsCancel = 'Y'",
    ).n;
    assert.ok(cancelled > 10);
    const abnormal = db
      .prepare(
        "SELECT stck_Description AS d FROM sale_order_trackings WHERE stck_EventType = 'Abnormal'",
      )
      .all() as { d: string | null }[];
    assert.ok(abnormal.length > 10 && abnormal.every((e) => e.d && e.d.length > 5));
  });

  it('has COD returns with amounts that are not whole dollars', () => {
    const r = one<{ n: number; cents: number }>(
      'SELECT COUNT(*) AS n, SUM(ROUND(codr_COD * 100) % 100 <> 0) AS cents FROM cod_returns',
    );
    assert.ok(r.n > 50 && r.cents > r.n / 2);
  });

  it('has more than three pages of notifications for a shop', () => {
    const n = one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM notifications WHERE notf_CustomerID = 1',
    ).n;
    assert.ok(n > 3 * 20);
  });

  it("gives the big shop 10,000 orders on today's date", () => {
    const big = DEMO_USERS.find((u) => u.username === BIG_SHOP)!;
    const n = one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sale_orders WHERE sord_CustomerID = ? AND sord_Date >= '2024-05-13' AND sord_Date < '2024-05-14'",
      big.customerId,
    ).n;
    assert.equal(n, 10_000);
    assert.deepEqual([info.bigDay, info.bigDayOrders], ['2024-05-13', 10_000]);
  });

  it('is the same on every seed for the same day, and moves with the day', async () => {
    const digest = (d: DB) =>
      JSON.stringify(
        d
          .prepare(
            `SELECT sord_SaleOrderID, sord_Name, sord_ReceiverPhone, sord_PackagePrice, sord_Date, sord_StatusID
             FROM sale_orders WHERE sord_CustomerID = 1 ORDER BY sord_SaleOrderID`,
          )
          .all(),
      );
    const again = openDatabase(':memory:').db;
    await seed(again, { today: TODAY });
    assert.equal(digest(again), digest(db));
    await seed(again, { today: new Date(2024, 4, 14, 9, 30) });
    const last = one<{ d: string }>('SELECT MAX(sord_Date) AS d FROM sale_orders');
    const moved = again.prepare('SELECT MAX(sord_Date) AS d FROM sale_orders').get() as {
      d: string;
    };
    assert.ok(moved.d.slice(0, 10) === '2024-05-14' && last.d.slice(0, 10) === '2024-05-13');
  });
});
