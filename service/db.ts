import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type DB = Database.Database;

// Bumped whenever the tables change; an older file is rebuilt and reseeded.
export const SCHEMA_VERSION = 3;

const SCHEMA = `
CREATE TABLE customers (
  cust_CustomerID INTEGER PRIMARY KEY,
  cust_Code TEXT NOT NULL UNIQUE,
  cust_Name TEXT,
  cust_Sex TEXT,
  cust_Address TEXT,
  cust_Phone TEXT,
  cust_Email TEXT,
  cust_Note TEXT,
  cust_Type TEXT,
  cust_PasswordHash TEXT NOT NULL
);
CREATE TABLE sessions (
  sess_SessionID INTEGER PRIMARY KEY,
  sess_CustomerID INTEGER NOT NULL REFERENCES customers(cust_CustomerID) ON DELETE CASCADE,
  sess_TokenHash TEXT NOT NULL UNIQUE,
  sess_fbToken TEXT,
  sess_Created TEXT NOT NULL,
  -- Milliseconds since 1970 of the session's latest use (to the minute), for its idle expiry.
  sess_LastUsed INTEGER NOT NULL
);
CREATE INDEX sessions_customer ON sessions(sess_CustomerID);
CREATE INDEX sessions_last_used ON sessions(sess_LastUsed);
CREATE TABLE zones (zone_ZoneID INTEGER PRIMARY KEY, zone_Name TEXT NOT NULL);
CREATE TABLE freight_terms (dati_ID INTEGER PRIMARY KEY, dati_Name TEXT NOT NULL, dati_Kind TEXT NOT NULL);
CREATE TABLE statuses (status_ID INTEGER PRIMARY KEY, status_Name TEXT NOT NULL, status_Kind TEXT NOT NULL);
CREATE TABLE staff (staff_ID INTEGER PRIMARY KEY, staff_Name TEXT NOT NULL);
CREATE TABLE sale_orders (
  sord_SaleOrderID INTEGER PRIMARY KEY,
  sord_Name TEXT NOT NULL UNIQUE,
  sord_CustomerID INTEGER NOT NULL REFERENCES customers(cust_CustomerID),
  sord_ReceiverName TEXT,
  sord_ReceiverPhone TEXT,
  sord_ZoneID INTEGER REFERENCES zones(zone_ZoneID),
  sord_DatiID INTEGER REFERENCES freight_terms(dati_ID),
  sord_PackagePrice REAL,
  sord_Total REAL,
  sord_Destination TEXT,
  sord_Location TEXT,
  sord_Date TEXT NOT NULL,
  sord_Remark TEXT,
  sord_IsComplete TEXT NOT NULL DEFAULT 'N',
  sord_IsCancel TEXT NOT NULL DEFAULT 'N',
  sord_StatusID INTEGER NOT NULL REFERENCES statuses(status_ID),
  sord_PickerID INTEGER REFERENCES staff(staff_ID),
  sord_DeliverID INTEGER REFERENCES staff(staff_ID),
  sord_SenderName TEXT
);
CREATE INDEX sale_orders_customer_date ON sale_orders(sord_CustomerID, sord_Date);
CREATE TABLE sale_order_items (
  soit_SaleOrderItemID INTEGER PRIMARY KEY,
  soit_SaleOrderID INTEGER NOT NULL REFERENCES sale_orders(sord_SaleOrderID) ON DELETE CASCADE,
  soit_ItemID INTEGER,
  soit_Description TEXT,
  soit_Price REAL,
  soit_Qty REAL,
  soit_Total REAL,
  soit_Piece REAL
);
CREATE INDEX sale_order_items_order ON sale_order_items(soit_SaleOrderID);
CREATE TABLE sale_order_trackings (
  stck_SaleOrderTrackingID INTEGER PRIMARY KEY,
  stck_SaleOrderID INTEGER NOT NULL REFERENCES sale_orders(sord_SaleOrderID) ON DELETE CASCADE,
  stck_Description TEXT,
  stck_Date TEXT NOT NULL,
  stck_EventType TEXT NOT NULL,
  stck_Username TEXT,
  stck_ZoneName TEXT,
  stck_Remark TEXT
);
CREATE INDEX sale_order_trackings_order ON sale_order_trackings(stck_SaleOrderID);
CREATE TABLE cod_returns (
  codr_ID INTEGER PRIMARY KEY,
  codr_CustomerID INTEGER NOT NULL REFERENCES customers(cust_CustomerID),
  codr_Date TEXT NOT NULL,
  codr_COD REAL NOT NULL,
  codr_Freight REAL NOT NULL,
  codr_FreightPaid REAL NOT NULL,
  codr_FreightNonPaid REAL NOT NULL,
  codr_Free REAL NOT NULL,
  codr_Result REAL NOT NULL,
  codr_PODCount INTEGER NOT NULL
);
CREATE INDEX cod_returns_customer_date ON cod_returns(codr_CustomerID, codr_Date);
CREATE TABLE notifications (
  notf_NotificationID INTEGER PRIMARY KEY,
  notf_CustomerID INTEGER NOT NULL REFERENCES customers(cust_CustomerID),
  notf_Date TEXT NOT NULL,
  notf_Title TEXT,
  notf_Description TEXT,
  notf_ShortDesc TEXT
);
CREATE INDEX notifications_customer_date ON notifications(notf_CustomerID, notf_Date);
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
-- Failed password checks counted per key (a user name, an address, or the two together) until
-- fail_Expires (milliseconds since 1970); kept here so that no number of other keys pushes one out.
CREATE TABLE sign_in_failures (
  fail_Key TEXT PRIMARY KEY,
  fail_Count INTEGER NOT NULL,
  fail_Expires INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sign_in_failures_expires ON sign_in_failures(fail_Expires);
`;

const TABLES = [
  'sign_in_failures',
  'sessions',
  'sale_order_trackings',
  'sale_order_items',
  'sale_orders',
  'cod_returns',
  'notifications',
  'staff',
  'statuses',
  'freight_terms',
  'zones',
  'customers',
  'meta',
];

/** The database cannot be opened for reading and writing; the message says which file and why. */
export class DatabaseError extends Error {}

/** What was in a file that a rebuild replaced: where its copy is, and what it held. */
export type Replaced = {
  /** The copy of the old file kept beside it. */
  copy: string;
  /** Its customers' names and password hashes (to tell which passwords were changed). */
  passwords: { code: string; hash: string }[];
  sessions: number;
};

/**
 * Opens (creating when needed) the database file. `needsSeed` is true when the file is new,
 * was made by an older schema version, or `fresh` asked for a rebuild; a file that held data is
 * copied beside itself before a rebuild (`replaced`). A damaged file, or one made by a newer
 * version, is refused and left as it is.
 */
export function openDatabase(
  file: string,
  fresh = false,
  clock: () => Date = () => new Date(),
): { db: DB; needsSeed: boolean; replaced?: Replaced } {
  try {
    if (file !== ':memory:' && fs.existsSync(file)) inspect(file);
    return open(file, fresh, clock);
  } catch (e) {
    throw new DatabaseError(`Cannot use the database ${file}: ${(e as Error).message}`);
  }
}

/** Reads the file without writing to it: refuses a damaged one and one of a newer version. */
function inspect(file: string): void {
  let db: DB;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new Error(`it cannot be opened (${(e as Error).message}); it is left as it is`);
  }
  try {
    let problem: string | undefined;
    try {
      const rows = db.pragma('quick_check(1)') as { quick_check: string }[];
      if (rows[0]?.quick_check !== 'ok') problem = rows[0]?.quick_check ?? 'no answer';
    } catch (e) {
      problem = (e as Error).message;
    }
    if (problem)
      throw new Error(
        `it is damaged (${problem.replace(/\s+/g, ' ').slice(0, 200)}); it is left as it is: move it away or give another --db`,
      );
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION)
      throw new Error(
        `it was made by a newer version of the service (tables ${version}, this one knows ${SCHEMA_VERSION}); it is left as it is`,
      );
  } finally {
    db.close();
  }
}

function open(
  file: string,
  fresh: boolean,
  clock: () => Date,
): { db: DB; needsSeed: boolean; replaced?: Replaced } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    return prepareFile(db, file, fresh, clock);
  } catch (e) {
    db.close();
    throw e;
  }
}

const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\..*/, '');

function prepareFile(
  db: DB,
  file: string,
  fresh: boolean,
  clock: () => Date,
): { db: DB; needsSeed: boolean; replaced?: Replaced } {
  // SQLite opens a write-protected file read-only without a word; find out now, not at the first
  // sign-in. (A transaction alone writes nothing, so it would not tell.)
  db.exec('BEGIN IMMEDIATE; CREATE TABLE write_check (x); ROLLBACK');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  const version = db.pragma('user_version', { simple: true }) as number;
  const hasCustomers =
    version === SCHEMA_VERSION &&
    (db.prepare('SELECT COUNT(*) AS n FROM customers').get() as { n: number }).n > 0;
  if (fresh || version !== SCHEMA_VERSION) {
    const replaced = file === ':memory:' ? undefined : keepCopy(db, file, clock());
    rebuild(db);
    return { db, needsSeed: true, replaced };
  }
  return { db, needsSeed: !hasCustomers };
}

/** Copies a file that holds tables beside itself before it is rebuilt; undefined for an empty one. */
function keepCopy(db: DB, file: string, now: Date): Replaced | undefined {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
  ).map((t) => t.name);
  if (tables.length === 0) return undefined;
  let copy = `${file}.${stamp(now)}.bak`;
  for (let i = 2; fs.existsSync(copy); i++) copy = `${file}.${stamp(now)}-${i}.bak`;
  db.prepare('VACUUM INTO ?').run(copy);
  let passwords: Replaced['passwords'] = [];
  try {
    passwords = db
      .prepare('SELECT cust_Code AS code, cust_PasswordHash AS hash FROM customers')
      .all() as Replaced['passwords'];
  } catch {
    // An older table without them: nothing to tell.
  }
  return {
    copy,
    passwords,
    sessions: tables.includes('sessions')
      ? (db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n
      : 0,
  };
}

function rebuild(db: DB): void {
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const t of TABLES) db.exec(`DROP TABLE IF EXISTS ${t}`);
    db.exec(SCHEMA);
  })();
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  db.pragma('foreign_keys = ON');
}

/** Empties every table, keeping the schema (used before a reseed). */
export function clearAll(db: DB): void {
  for (const t of TABLES) db.exec(`DELETE FROM ${t}`);
}

export function getMeta(db: DB, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}
