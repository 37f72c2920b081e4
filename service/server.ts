import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { PassThrough } from 'node:stream';
import { gunzipSync, gzip } from 'node:zlib';
import { hashPassword, newToken, PASSWORD_COST, tokenHash, verifyPassword } from './auth';
import { addDays, dateTimeText, dayEnd, dayText, isDay } from './dates';
import Database from 'better-sqlite3';
import { getMeta, openDatabase, type DB, type Replaced } from './db';
import { HttpError, TooManyAtOnce } from './errors';
import { FAULT_HTML, Faults, parseFault, type FaultRule } from './faults';
import { Gate } from './gate';
import { jsonText } from './json';
import { addressKey, FAILURE_WINDOW_MS, PasswordChecks } from './limits';
import { decodedAll, LogBudget, logPath } from './log';
import { PushHub } from './push';
import { ReplyCache, type Encoded } from './replies';
import { DEMO_USERS, NOTIFICATION_PAGE_SIZE, seed, shortDesc, type SeedInfo } from './seed';
import { staticFiles } from './static';

const gzipAsync = promisify(gzip);

export const API_PREFIX = '/Delivery_Cust_Api/api';
export const ORDER_PAGE_SIZE = 50;
const JSON_TYPE = 'application/json; charset=utf-8';
const FB_TOKEN_MAX = 4096;
// Whole days of orders run to megabytes; compressing them costs a few milliseconds.
const GZIP_MIN_BYTES = 16_384;
const DAY_MS = 86_400_000;
/** A session's latest use is written at most this often. */
const SESSION_TOUCH_MS = 60_000;
/** Failed password checks are counted over this window. */
export const SIGN_IN_WINDOW_MS = FAILURE_WINDOW_MS;
/** Defaults of the caps on open connections per client address and on sessions per customer. */
export const CONNECTIONS_PER_ADDRESS = 128;
export const SESSIONS_PER_CUSTOMER = 20;
/** Defaults of the limits on failed password checks per user name (from one address) and per address. */
export const FAILURES_PER_NAME = 10;
export const FAILURES_PER_ADDRESS = 500;
/**
 * How long a stop waits for the replies still being sent: shorter than the framework's own
 * time-out for a hook (PLUGIN_TIMEOUT_MS), which would fail the stop.
 */
const SHUTDOWN_GRACE_MS = 8_000;
const PLUGIN_TIMEOUT_MS = 10_000;
/** Order lists one customer may have waiting for the gate. */
const HEAVY_SHARE = 16;
/** Open connections in all, unless given: this share of the descriptor limit. */
const CONNECTIONS_SHARE_OF_DESCRIPTORS = 0.8;
/** Encoded order lists kept for reuse. */
const REPLY_CACHE_BYTES = 64 * 1024 * 1024;

export type ServerOptions = {
  /** SQLite file (created with its folder when missing), or ':memory:'. */
  dbPath: string;
  /** Rebuild and reseed the database even when it already holds data. */
  fresh?: boolean;
  /** Folder of the exported web app, served at "/". */
  web?: string;
  /** Added to every API request. */
  latencyMs?: number;
  logger?: boolean;
  /** Where log lines go when `logger` is on (standard output otherwise). */
  logStream?: NodeJS.WritableStream;
  /** Fixed "today" (seed and counts); the clock when absent. */
  today?: Date;
  /** Orders of the big shop's big day (10,000 unless given). */
  bigDayOrders?: number;
  /** Days a session may go unused before it ends (30 unless given). */
  sessionIdleDays?: number;
  /**
   * Failed password checks (sign-ins and password changes) allowed per user name from one address
   * (FAILURES_PER_NAME unless given; across addresses, each further one delays the name's checks)
   * and per address (FAILURES_PER_ADDRESS) within SIGN_IN_WINDOW_MS, 0 for no limit. Only
   * failures count.
   */
  signInLimits?: { perName?: number; perAddress?: number };
  /** The test controls under /__dev/ (pushes, fault rules, reset); off unless asked for. */
  devControls?: boolean;
  /** Open connections allowed per client address (CONNECTIONS_PER_ADDRESS); beyond, refused at once. */
  connectionsPerAddress?: number;
  /** Sessions kept per customer (SESSIONS_PER_CUSTOMER); a sign-in beyond ends the longest unused. */
  sessionsPerCustomer?: number;
  /** scrypt's N for the seeded passwords and unknown names (tests that need floods lower it). */
  passwordCost?: number;
  /**
   * Order lists made at once (2), waiting their turn (16) and waiting per customer
   * (HEAVY_SHARE); beyond that, 503.
   */
  heavyReads?: { concurrent?: number; queue?: number; share?: number };
  /**
   * Peers (addresses or CIDR blocks) trusted as reverse proxies: only for requests from them is
   * the client's address read from X-Forwarded-For.
   */
  trustProxy?: string[];
  /** Open connections allowed in all (below the descriptor limit); beyond, refused at once. */
  maxConnections?: number;
  /** Served behind TLS: the web app's replies carry Strict-Transport-Security. */
  hsts?: boolean;
  /** Origins the web app may connect to besides its own (its configured service). */
  webConnect?: string[];
  /** Time allowed for a request's headers (10 s) and for the whole request (30 s). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** How long a stop waits for replies still being sent (SHUTDOWN_GRACE_MS, and never longer). */
  shutdownGraceMs?: number;
};

type Auth = { sessionId: number; customerId: number };

export type Velmora = {
  db: DB;
  push: PushHub;
  faults: Faults;
  /** Encoded order lists, and the gate their making waits at. */
  replies: ReplyCache;
  /** Open connections allowed in all. */
  maxConnections: number;
  /** What the start-up did to the database that its user should know (a rebuild, a copy). */
  notices: string[];
  /** Today and the big shop's big day of the data now seeded. */
  seedInfo(): { today?: string; bigDay?: string };
  reseed(): Promise<SeedInfo>;
};

declare module 'fastify' {
  interface FastifyInstance {
    velmora: Velmora;
  }
  interface FastifyRequest {
    auth: Auth | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a sign-in token (the two sign-ins). */
    public?: boolean;
  }
}

export { HttpError };

const unauthorized = () => new HttpError(401, 'Unauthorized');
const SIGN_IN_REFUSED = 'Too many sign-in attempts.';
const CHANGE_REFUSED = 'Too many wrong passwords.';

class QuietLogController extends LogController {
  serverListening(): void {}
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'The request headers are too large',
  ],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive'],
};

/**
 * A request that could not be read (headers too large or too slow, not HTTP at all): answered
 * with a Message like every other error, and logged (by its code: the raw bytes may hold a token).
 */
function answerClientError(
  app: FastifyInstance,
  budget: LogBudget,
  err: Error & { code?: string },
  socket: Socket,
) {
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'Bad Request',
    'The request could not be read',
  ];
  // A connection reset has nothing left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (budget.allow(addressKey(socket.remoteAddress)))
    app.log.info(
      `${status} ${String(err.code ?? 'client error').slice(0, 40)} from ${addressKey(socket.remoteAddress)}`,
    );
  // Node's own rule: nothing is written into a reply whose headers have gone out already.
  const inReply = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || inReply?.headersSent) {
    socket.destroy();
    return;
  }
  const body = jsonText({ Message: message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/**
 * The URL as it may appear in a log line: the value of a query parameter whose name reads "token"
 * or "ticket" once decoded (`%74oken` is "token" to the query parser) never does.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((param) => {
      const eq = param.indexOf('=');
      const raw = eq < 0 ? param : param.slice(0, eq);
      const name = decodedAll(raw).trim().toLowerCase();
      if (name === 'token' || name === 'ticket') return `${raw}=[redacted]`;
      // A name that only holds the word may hold the credential too ("token%3D…").
      return /token|ticket/.test(name) ? '[redacted]' : param;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

/** The descriptor limit's share left for connections (the rest: the database, files, logs). */
function defaultMaxConnections(): number {
  let limit = 1024;
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (m) limit = Number(m[1]);
  } catch {
    // Not Linux: the usual soft limit.
  }
  return Math.max(16, Math.floor(limit * CONNECTIONS_SHARE_OF_DESCRIPTORS));
}

/** Parses a list of addresses and CIDR blocks; the text of the first that is neither, if any. */
export function parsePeers(list: string[]): BlockList | string {
  const b = new BlockList();
  for (const item of list) {
    const [address, bits, extra] = item.split('/');
    const family = isIP(address);
    if (!family || extra !== undefined) return item;
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) b.addAddress(address, type);
    else {
      const n = /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
      if (!(n <= (family === 4 ? 32 : 128))) return item;
      b.addSubnet(address, n, type);
    }
  }
  return b;
}

/** Whether an address is one of the trusted peers (an IPv4 one also as mapped into IPv6). */
function trustedPeers(list: string[]): (address: string | undefined) => boolean {
  if (list.length === 0) return () => false;
  const b = parsePeers(list);
  if (typeof b === 'string') throw new Error(`not an address or CIDR block: ${b}`);
  return (address) => {
    if (!address) return false;
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (v4) return b.check(v4[1], 'ipv4');
    return b.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  };
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/** A Host header naming this machine by a loopback name, with or without a port. */
export function isLoopbackHost(host: string | undefined): boolean {
  const m = host === undefined ? null : /^(\[::1\]|[^:[\]]+)(:\d{1,5})?$/.exec(host);
  if (!m) return false;
  const name = m[1].toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

/** LIKE pattern matching `text` literally anywhere; null when there is nothing to match. */
export function containsPattern(text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function query(req: FastifyRequest, name: string): string | undefined {
  const v = (req.query as Record<string, unknown>)[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `"${name}" must be given once`);
  return v;
}

/** A search text: control characters (a NUL would cut SQLite's LIKE short) are refused. */
function searchText(req: FastifyRequest): string | undefined {
  const v = query(req, 'search');
  if (v !== undefined && /[\u0000-\u001f\u007f]/.test(v))
    throw new HttpError(400, 'The search text must not hold control characters');
  return v;
}

function requiredDay(req: FastifyRequest, name: string): string {
  const v = query(req, name);
  if (v === undefined || !isDay(v)) {
    throw new HttpError(400, `"${name}" must be a date in the form yyyy-MM-dd`);
  }
  return v;
}

/** A page number: 1 or more, or -1 where `wholeAllowed` (everything in one reply). */
function pageNumber(v: string, wholeAllowed: boolean): number {
  const n = /^-?\d{1,7}$/.test(v) ? Number(v) : NaN;
  if (n >= 1 || (wholeAllowed && n === -1)) return n;
  throw new HttpError(
    400,
    wholeAllowed
      ? '"currentPage" must be a page number (1 or more) or -1'
      : '"currentPage" must be a page number (1 or more)',
  );
}

function idParam(v: string, what: string): number {
  if (!/^\d{1,15}$/.test(v)) throw new HttpError(400, `${what} must be a whole number`);
  return Number(v);
}

function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function fbToken(v: unknown): string | null {
  return typeof v === 'string' && v !== '' && v.length <= FB_TOKEN_MAX ? v : null;
}

const acceptsGzip = (req: FastifyRequest) =>
  /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));

async function sendJson(req: FastifyRequest, reply: FastifyReply, status: number, value: unknown) {
  const text = jsonText(value);
  reply.code(status).header('Content-Type', JSON_TYPE).header('Cache-Control', 'no-store');
  if (text.length > GZIP_MIN_BYTES && acceptsGzip(req)) {
    const gz = await gzipAsync(text, { level: 1 });
    return reply.header('Content-Encoding', 'gzip').header('Vary', 'Accept-Encoding').send(gz);
  }
  return reply.send(text);
}

/** `value` as a JSON body, with its gzip form when it is large; stops early once `signal` aborts. */
async function encodeJson(value: unknown, signal: AbortSignal): Promise<Encoded> {
  signal.throwIfAborted();
  const body = Buffer.from(jsonText(value));
  signal.throwIfAborted();
  if (body.length <= GZIP_MIN_BYTES) return { body };
  return { body, gzip: await gzipAsync(body, { level: 1 }) };
}

function sendEncoded(req: FastifyRequest, reply: FastifyReply, e: Encoded) {
  reply.code(200).header('Content-Type', JSON_TYPE).header('Cache-Control', 'no-store');
  if (e.gzip && acceptsGzip(req)) {
    return reply.header('Content-Encoding', 'gzip').header('Vary', 'Accept-Encoding').send(e.gzip);
  }
  return reply.send(e.body);
}

/** Sends the headers and part of a body, then cuts the connection. */
function dropConnection(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': '4096' });
  res.write('{"results":[{"sord_SaleOrderID":1,"sord_Na', () => res.destroy());
}

function prepare(db: DB) {
  const orderColumns = `so.sord_SaleOrderID, so.sord_Name, so.sord_CustomerID, so.sord_ReceiverName,
    so.sord_ReceiverPhone, z.zone_Name, d.dati_Name, so.sord_PackagePrice, so.sord_Total,
    so.sord_Destination, so.sord_Location, so.sord_Date, so.sord_Remark, so.sord_IsComplete,
    so.sord_IsCancel, c.cust_Name, st.status_Name, pk.staff_Name AS PICKERNAME,
    dl.staff_Name AS DELIVERNAME, so.sord_SenderName AS SENDERNAME`;
  const orderJoins = `FROM sale_orders so
    JOIN customers c ON c.cust_CustomerID = so.sord_CustomerID
    JOIN statuses st ON st.status_ID = so.sord_StatusID
    LEFT JOIN zones z ON z.zone_ZoneID = so.sord_ZoneID
    LEFT JOIN freight_terms d ON d.dati_ID = so.sord_DatiID
    LEFT JOIN staff pk ON pk.staff_ID = so.sord_PickerID
    LEFT JOIN staff dl ON dl.staff_ID = so.sord_DeliverID`;
  const orderFilter = `so.sord_CustomerID = @cust AND so.sord_Date >= @fr AND so.sord_Date < @toEnd
    AND (@q IS NULL OR so.sord_Name LIKE @q ESCAPE '\\' OR so.sord_ReceiverName LIKE @q ESCAPE '\\'
      OR so.sord_ReceiverPhone LIKE @q ESCAPE '\\')`;
  const notfFilter = `notf_CustomerID = @cust
    AND (@q IS NULL OR notf_Title LIKE @q ESCAPE '\\' OR notf_Description LIKE @q ESCAPE '\\')`;
  return {
    profile: db.prepare(`SELECT cust_CustomerID, cust_Code, cust_Name, cust_Sex, cust_Address,
      cust_Phone, cust_Email, cust_Note, cust_Type FROM customers WHERE cust_CustomerID = ?`),
    credentials: db.prepare(
      'SELECT cust_CustomerID AS id, cust_PasswordHash AS hash FROM customers WHERE cust_Code = ?',
    ),
    passwordHash: db.prepare(
      'SELECT cust_PasswordHash AS hash FROM customers WHERE cust_CustomerID = ?',
    ),
    setPassword: db.prepare('UPDATE customers SET cust_PasswordHash = ? WHERE cust_CustomerID = ?'),
    customerByCode: db.prepare('SELECT cust_CustomerID AS id FROM customers WHERE cust_Code = ?'),
    codeOf: db.prepare('SELECT cust_Code AS code FROM customers WHERE cust_CustomerID = ?'),
    customerById: db.prepare(
      'SELECT cust_CustomerID AS id FROM customers WHERE cust_CustomerID = ?',
    ),
    session: db.prepare(`SELECT sess_SessionID AS sessionId, sess_CustomerID AS customerId,
      sess_LastUsed AS lastUsed FROM sessions WHERE sess_TokenHash = ? AND sess_LastUsed >= ?`),
    touchSession: db.prepare('UPDATE sessions SET sess_LastUsed = ? WHERE sess_SessionID = ?'),
    sessionLive: db.prepare(
      'SELECT sess_LastUsed AS lastUsed FROM sessions WHERE sess_SessionID = ?',
    ),
    addSession: db.prepare(`INSERT INTO sessions (sess_CustomerID, sess_TokenHash, sess_fbToken,
      sess_Created, sess_LastUsed) VALUES (?, ?, ?, ?, ?)`),
    pruneSessions: db.prepare(
      'DELETE FROM sessions WHERE sess_LastUsed < ? RETURNING sess_SessionID AS id',
    ),
    // Beyond the newest `keep` by latest use, the customer's sessions end.
    capSessions:
      db.prepare(`DELETE FROM sessions WHERE sess_CustomerID = @cust AND sess_SessionID NOT IN
      (SELECT sess_SessionID FROM sessions WHERE sess_CustomerID = @cust
        ORDER BY sess_LastUsed DESC, sess_SessionID DESC LIMIT @keep)
      RETURNING sess_SessionID AS id`),
    setFbToken: db.prepare('UPDATE sessions SET sess_fbToken = ? WHERE sess_SessionID = ?'),
    endSession: db.prepare('DELETE FROM sessions WHERE sess_SessionID = ?'),
    endOtherSessions: db.prepare(
      'DELETE FROM sessions WHERE sess_CustomerID = ? AND sess_SessionID <> ?',
    ),
    summary: db.prepare(`SELECT
        COALESCE(SUM(so.sord_Date >= @today AND so.sord_Date < @tomorrow AND st.status_Kind <> 'cancel'), 0) AS pickup,
        COALESCE(SUM(st.status_Kind = 'pod'), 0) AS pod,
        COALESCE(SUM(st.status_Kind = 'return'), 0) AS ret,
        COALESCE(SUM(st.status_Kind = 'pending'), 0) AS pending,
        COALESCE(SUM(st.status_Kind <> 'cancel'), 0) AS packages
      FROM sale_orders so JOIN statuses st ON st.status_ID = so.sord_StatusID
      WHERE so.sord_CustomerID = @cust`),
    dayCounts: db.prepare(`SELECT substr(so.sord_Date, 1, 10) AS day, COUNT(*) AS c
      FROM sale_orders so WHERE ${orderFilter} GROUP BY day ORDER BY day DESC`),
    orderCount: db.prepare(`SELECT COUNT(*) AS n FROM sale_orders so WHERE ${orderFilter}`),
    orders: db.prepare(`SELECT ${orderColumns} ${orderJoins} WHERE ${orderFilter}
      ORDER BY so.sord_Date DESC, so.sord_SaleOrderID DESC LIMIT @limit OFFSET @offset`),
    order: db.prepare(
      `SELECT ${orderColumns} ${orderJoins} WHERE so.sord_SaleOrderID = ? AND so.sord_CustomerID = ?`,
    ),
    items: db.prepare(`SELECT soit_SaleOrderItemID, soit_SaleOrderID, soit_ItemID, soit_Description,
      soit_Price, soit_Qty, soit_Total, soit_Piece FROM sale_order_items
      WHERE soit_SaleOrderID = ? ORDER BY soit_SaleOrderItemID`),
    trackings:
      db.prepare(`SELECT stck_SaleOrderTrackingID, stck_SaleOrderID, stck_Description, stck_Date,
      stck_EventType, stck_Username, stck_ZoneName, stck_Remark FROM sale_order_trackings
      WHERE stck_SaleOrderID = ? ORDER BY stck_Date, stck_SaleOrderTrackingID`),
    codDates:
      db.prepare(`SELECT codr_Date AS day, ROUND(SUM(codr_Result), 2) AS total FROM cod_returns
      WHERE codr_CustomerID = ? AND codr_Date >= ? AND codr_Date <= ?
      GROUP BY codr_Date ORDER BY codr_Date DESC`),
    codTotals: db.prepare(`SELECT c.cust_Code, c.cust_Name,
        ROUND(COALESCE(SUM(r.codr_COD), 0), 2) AS SumReturnCOD,
        ROUND(COALESCE(SUM(r.codr_Freight), 0), 2) AS SumReturnFreight,
        ROUND(COALESCE(SUM(r.codr_FreightPaid), 0), 2) AS SumReturnFreightPaid,
        ROUND(COALESCE(SUM(r.codr_FreightNonPaid), 0), 2) AS SumReturnFreightNonPaid,
        ROUND(COALESCE(SUM(r.codr_Free), 0), 2) AS Free,
        ROUND(COALESCE(SUM(r.codr_Result), 0), 2) AS SumReturnCODResult,
        COALESCE(SUM(r.codr_PODCount), 0) AS SumReturnCOD_POD
      FROM customers c
      LEFT JOIN cod_returns r ON r.codr_CustomerID = c.cust_CustomerID AND r.codr_Date >= ? AND r.codr_Date <= ?
      WHERE c.cust_CustomerID = ? GROUP BY c.cust_CustomerID`),
    notificationCount: db.prepare(`SELECT COUNT(*) AS n FROM notifications WHERE ${notfFilter}`),
    notifications: db.prepare(`SELECT notf_NotificationID, notf_Date, notf_Title, notf_Description,
      notf_ShortDesc, notf_CustomerID FROM notifications WHERE ${notfFilter}
      ORDER BY notf_Date DESC, notf_NotificationID DESC LIMIT @limit OFFSET @offset`),
    addNotification: db.prepare(`INSERT INTO notifications (notf_CustomerID, notf_Date, notf_Title,
      notf_Description, notf_ShortDesc) VALUES (?, ?, ?, ?, ?)`),
  };
}

type Row = Record<string, unknown>;

/** The lines that tell what a rebuild dropped, and where the old file is kept. */
async function replacedNotice(r: Replaced, fresh: boolean): Promise<string[]> {
  const changed: string[] = [];
  for (const { code, hash } of r.passwords) {
    const demo = DEMO_USERS.find((u) => u.username === code);
    if (!demo || !(await verifyPassword(demo.password, hash))) changed.push(code);
  }
  const lines = [`The old database is kept as ${r.copy}.`];
  if (fresh && changed.length > 0)
    lines.push(
      `--fresh drops the changed passwords of ${changed.join(', ')} (the demo ones hold again) and ${r.sessions} session${r.sessions === 1 ? '' : 's'}.`,
    );
  else if (fresh && r.sessions > 0)
    lines.push(`--fresh drops ${r.sessions} session${r.sessions === 1 ? '' : 's'}.`);
  return lines;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = () => opts.today ?? new Date();
  const seedOpts = () => ({
    today: now(),
    bigDayOrders: opts.bigDayOrders,
    passwordCost: opts.passwordCost,
  });
  const { db, needsSeed, replaced } = openDatabase(opts.dbPath, opts.fresh);
  const notices: string[] = [];
  if (replaced) notices.push(...(await replacedNotice(replaced, opts.fresh === true)));
  if (needsSeed) await seed(db, seedOpts());
  const sql = prepare(db);
  const idleMs = (opts.sessionIdleDays ?? 30) * DAY_MS;
  // A stream is written to only while its session lives: one that ended by going unused too.
  const sessionLives = (sessionId: number) => {
    const s = sql.sessionLive.get(sessionId) as { lastUsed: number } | undefined;
    return s !== undefined && s.lastUsed >= Date.now() - idleMs;
  };
  const push = new PushHub(Date.now, sessionLives);
  const faults = new Faults();
  const endSessions = (ended: unknown[]) => {
    for (const r of ended as { id: number }[]) push.endSession(r.id);
  };
  const pruneSessions = () => endSessions(sql.pruneSessions.all(Date.now() - idleMs));
  pruneSessions();
  const keepSessions = opts.sessionsPerCustomer ?? SESSIONS_PER_CUSTOMER;
  const passwordCost = opts.passwordCost ?? PASSWORD_COST;
  // Turns at the gate go round the customers, each with at most HEAVY_SHARE waiting: one
  // customer's many lists cannot keep another's waiting.
  const replies = new ReplyCache(
    new Gate(
      opts.heavyReads?.concurrent ?? 2,
      opts.heavyReads?.queue ?? 16,
      opts.heavyReads?.share ?? HEAVY_SHARE,
    ),
    REPLY_CACHE_BYTES,
  );
  const headersTimeout = opts.headersTimeoutMs ?? 10_000;

  // Set once the logger exists.
  let logBudget = new LogBudget(() => undefined);
  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: logPath(req.url),
            }),
          },
        }
      : false,
    // One line per request, written by the onResponse hook below; the start-up banner says where
    // the service listens.
    logController: new QuietLogController({ disableRequestLogging: true }),
    clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Socket) {
      answerClientError(this, logBudget, err, socket);
    },
    bodyLimit: 64 * 1024,
    // Answered below, with a Message.
    return503OnClosing: false,
    pluginTimeout: PLUGIN_TIMEOUT_MS,
    // A client that sends its request slowly (a byte every few seconds) is cut off.
    requestTimeout: Math.max(opts.requestTimeoutMs ?? 30_000, headersTimeout),
    // A request without Host is answered below, with a Message.
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.min(1000, headersTimeout),
      requireHostHeader: false,
    },
    // An address the router cannot read: answered with a Message like every other error.
    frameworkErrors(err, req, reply) {
      const status = err.statusCode ?? 400;
      const message =
        err.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? 'The address is too long'
          : err.code === 'FST_ERR_BAD_URL'
            ? 'The address could not be read'
            : 'The request could not be read';
      void sendJson(req, reply, status >= 400 && status < 500 ? status : 400, { Message: message });
    },
    // The client's address is read from X-Forwarded-For only for requests from these peers.
    trustProxy: opts.trustProxy?.length ? opts.trustProxy : false,
  });

  // Node answers an Expect it does not know with a bare 417 unless told otherwise.
  app.server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = jsonText({ Message: 'The Expect header is not supported' });
    res.writeHead(417, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });
  // HTTP/1.1 requires Host (Node's own check answers with an empty body).
  app.addHook('onRequest', async (req) => {
    const v = req.raw;
    if (!req.headers.host && (v.httpVersionMajor > 1 || v.httpVersionMinor >= 1))
      throw new HttpError(400, 'The request has no Host header');
  });

  // Open connections per client address: beyond the cap, a new one is answered 503 and closed at
  // once, before it can hold a file descriptor for long (slow headers from one address would
  // otherwise use up the process's descriptors and starve everyone else). In all, at most
  // `maxOpen`: a new connection beyond ends the one idle for longest (a slow request's headers
  // count as idle), and only when none is idle is it refused.
  const connectionCap = opts.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS;
  const maxOpen = opts.maxConnections ?? defaultMaxConnections();
  const trusted = trustedPeers(opts.trustProxy ?? []);
  const open = new Map<string, number>();
  /** Every open connection, those without a request under way in the order they became idle. */
  const sockets = new Set<Socket>();
  const idle = new Set<Socket>();
  let refusedLoggedAt = 0;
  const tooMany = jsonText({
    Message: 'Too many connections from your address. Please try again in a moment.',
  });
  const serverBusy = jsonText({ Message: 'The service is busy. Please try again in a moment.' });
  const refuse = (socket: Socket, body: string, line: string) => {
    socket.on('error', () => undefined);
    socket.end(
      `HTTP/1.1 503 Service Unavailable\r\nContent-Type: ${JSON_TYPE}\r\nRetry-After: 2\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      () => socket.destroy(),
    );
    // One line a second at most, whatever the flood.
    if (Date.now() - refusedLoggedAt >= 1000) {
      refusedLoggedAt = Date.now();
      app.log.warn(line);
    }
  };
  app.server.on('connection', (socket: Socket) => {
    if (maxOpen > 0 && sockets.size >= maxOpen) {
      const oldest = idle.values().next();
      if (oldest.done) {
        refuse(socket, serverBusy, `503 connections refused: ${sockets.size} open in all`);
        return;
      }
      idle.delete(oldest.value);
      oldest.value.destroy();
    }
    const key = addressKey(socket.remoteAddress);
    // A trusted proxy carries many clients: they are counted by request instead (below).
    const capped = connectionCap > 0 && !trusted(socket.remoteAddress);
    const n = open.get(key) ?? 0;
    if (capped && n >= connectionCap) {
      refuse(socket, tooMany, `503 connections refused from ${key}: ${n} open`);
      return;
    }
    sockets.add(socket);
    idle.add(socket);
    if (capped) open.set(key, n + 1);
    socket.once('close', () => {
      sockets.delete(socket);
      idle.delete(socket);
      if (!capped) return;
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket as Socket;
    idle.delete(socket);
    res.once('close', () => {
      if (sockets.has(socket) && !socket.destroyed) idle.add(socket);
    });
  });
  // Requests under way per client behind a trusted proxy, under the same cap.
  const viaProxy = new Map<string, number>();
  if (connectionCap > 0 && opts.trustProxy?.length) {
    app.addHook('onRequest', async (req, reply) => {
      if (!trusted(req.socket.remoteAddress)) return;
      const key = addressKey(req.ip);
      const n = viaProxy.get(key) ?? 0;
      if (n >= connectionCap) {
        throw new HttpError(
          503,
          'Too many connections from your address. Please try again in a moment.',
          { 'Retry-After': '2' },
        );
      }
      viaProxy.set(key, n + 1);
      reply.raw.once('close', () => {
        const left = (viaProxy.get(key) ?? 1) - 1;
        if (left > 0) viaProxy.set(key, left);
        else viaProxy.delete(key);
      });
    });
  }

  logBudget = new LogBudget((line) => app.log.warn(line));

  app.decorate('velmora', {
    db,
    push,
    faults,
    replies,
    notices,
    maxConnections: maxOpen,
    seedInfo: () => ({ today: getMeta(db, 'seed_today'), bigDay: getMeta(db, 'big_day') }),
    reseed: async () => {
      push.endAll();
      const info = await seed(db, seedOpts());
      replies.clear();
      return info;
    },
  } satisfies Velmora);
  app.decorateRequest('auth', null);

  // The app posts JSON as "application/json; charset=utf-8"; logout posts an empty body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else defaultJson(req, body as string, done);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) {
      reply.headers(err.headers);
      return sendJson(req, reply, err.statusCode, { Message: err.message });
    }
    // The database could not be written (a full disk, a file made read-only, I/O): nothing of the
    // request was kept, and the client may try again.
    if (
      err instanceof Database.SqliteError &&
      /^SQLITE_(FULL|READONLY|IOERR|BUSY|LOCKED|CANTOPEN)/.test(err.code)
    ) {
      req.log.error({ err }, 'the database could not be written');
      reply.header('Retry-After', '5');
      return sendJson(req, reply, 503, {
        Message: 'The service cannot save changes just now. Please try again in a moment.',
      });
    }
    const code = err.statusCode ?? 500;
    const status = code >= 400 && code < 600 ? code : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    return sendJson(req, reply, status, {
      Message: status >= 500 ? 'Internal server error' : err.message,
    });
  });

  const serveWeb = opts.web
    ? staticFiles(opts.web, { connect: opts.webConnect, hsts: opts.hsts })
    : undefined;
  app.setNotFoundHandler((req, reply) => {
    const api = req.url.startsWith(`${API_PREFIX}/`) || req.url.startsWith('/__dev/');
    if (!api && serveWeb && (req.method === 'GET' || req.method === 'HEAD'))
      return serveWeb(req, reply);
    return sendJson(req, reply, 404, { Message: 'Not found' });
  });

  // A customer's requests (with a session, or a sign-in that succeeded) are all logged; anyone
  // else's within the log's budget.
  app.addHook('onResponse', async (req, reply) => {
    const known = req.auth || (reply.statusCode < 400 && req.routeOptions.config?.public);
    if (!known && !logBudget.allow(addressKey(req.ip))) return;
    req.log.info(
      `${req.method.slice(0, 16)} ${logPath(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
    );
  });

  // A stop lets the replies being sent finish (within SHUTDOWN_GRACE_MS): closing the server
  // drops every connection whose reply has been handed over, however much of it is still unsent.
  const sending = new Set<ServerResponse>();
  let allSent: (() => void) | undefined;
  let stopping = false;
  app.addHook('onRequest', async (req, reply) => {
    if (stopping) {
      reply.header('Connection', 'close');
      throw new HttpError(503, 'The service is stopping. Please try again in a moment.');
    }
    const res = reply.raw;
    sending.add(res);
    res.once('close', () => {
      sending.delete(res);
      if (sending.size === 0) allSent?.();
    });
  });
  app.addHook('preClose', async () => {
    stopping = true;
    push.endAll();
    if (sending.size === 0) return;
    let timer: NodeJS.Timeout | undefined;
    await new Promise<void>((resolve) => {
      allSent = resolve;
      timer = setTimeout(
        resolve,
        Math.min(opts.shutdownGraceMs ?? SHUTDOWN_GRACE_MS, SHUTDOWN_GRACE_MS),
      );
    });
    clearTimeout(timer);
    // Past the grace, what is still being sent is cut: the stop itself must not hang.
    for (const res of sending) res.destroy();
  });
  app.addHook('onClose', async () => db.close());

  // A reply sent part-way (fault mode): the real one, its body cut or stalled after some bytes.
  const partway = new WeakMap<object, NonNullable<FaultRule['part']>>();
  app.addHook('onSend', async (req, reply, payload) => {
    const part = partway.get(req);
    if (!part) return payload;
    let body = Buffer.isBuffer(payload) ? payload : Buffer.from(String(payload ?? ''));
    if (reply.getHeader('content-encoding') === 'gzip') {
      body = gunzipSync(body);
      reply.removeHeader('content-encoding');
    }
    reply.removeHeader('content-length');
    const out = new PassThrough();
    out.write(body.subarray(0, part.bytes));
    // A stalled reply sends nothing more until the client gives up.
    if (part.then === 'cut') setTimeout(() => reply.raw.destroy(), 200);
    return out;
  });

  // Latency and faults come before everything else, the sign-in check included.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/__dev/')) return;
    const rule = faults.take(req.url);
    const wait =
      (req.url.startsWith(`${API_PREFIX}/`) ? (opts.latencyMs ?? 0) : 0) + (rule?.latencyMs ?? 0);
    if (wait > 0) await sleep(wait);
    if (!rule) return;
    if (rule.part) {
      partway.set(req, rule.part);
      return;
    }
    if (rule.drop) {
      reply.hijack();
      dropConnection(reply.raw);
      return reply;
    }
    if (rule.location !== undefined) {
      return reply
        .code(rule.status ?? 301)
        .header('Location', rule.location)
        .send();
    }
    if (rule.html) {
      return reply
        .code(rule.status ?? 500)
        .type('text/html; charset=utf-8')
        .send(FAULT_HTML);
    }
    if (rule.status !== undefined) {
      return sendJson(req, reply, rule.status, {
        Message: `Injected fault (status ${rule.status})`,
      });
    }
  });

  /** The live session of `token`; a session unused for the idle days has ended. */
  function authenticate(token: unknown): Auth {
    if (typeof token !== 'string' || token === '') throw unauthorized();
    const t = Date.now();
    const s = sql.session.get(tokenHash(token), t - idleMs) as
      (Auth & { lastUsed: number }) | undefined;
    if (!s) throw unauthorized();
    if (t - s.lastUsed >= SESSION_TOUCH_MS) sql.touchSession.run(t, s.sessionId);
    return { sessionId: s.sessionId, customerId: s.customerId };
  }

  // Failed password checks, wherever they happen, counted in the database (see limits.ts).
  const checks = new PasswordChecks(db, {
    perName: opts.signInLimits?.perName ?? FAILURES_PER_NAME,
    perAddress: opts.signInLimits?.perAddress ?? FAILURES_PER_ADDRESS,
  });
  /**
   * Checks `password` as `name`'s, counted from the request's address, against the hash that
   * `stored` reads once the check's turn has come (a change may have committed while it waited).
   * Resolves with that hash when the password is right, else undefined.
   */
  async function checkPassword(
    req: FastifyRequest,
    name: string,
    password: string,
    stored: () => string | undefined,
    refusal: string,
  ): Promise<string | undefined> {
    // (req.signal aborts as soon as a POST's body has been read: the connection tells instead.)
    const gone = new AbortController();
    const quit = () => gone.abort();
    req.socket.once('close', quit);
    let end: Awaited<ReturnType<typeof checks.begin>>;
    try {
      end = await checks.begin(name, req.ip, refusal, gone.signal);
    } catch (e) {
      req.socket.off('close', quit);
      if (gone.signal.aborted) throw new HttpError(499, 'The client closed the request');
      throw e;
    }
    let ok: boolean | undefined;
    let refused = false;
    const hash = stored();
    try {
      ok = await verifyPassword(password, hash, passwordCost, {
        key: addressKey(req.ip),
        signal: gone.signal,
      });
    } catch (e) {
      if (e instanceof TooManyAtOnce) {
        refused = true;
        throw new TooManyAtOnce(refusal);
      }
      if (gone.signal.aborted) throw new HttpError(499, 'The client closed the request');
      throw e;
    } finally {
      req.socket.off('close', quit);
      end(refused ? 'refused' : ok === undefined ? undefined : ok ? 'passed' : 'failed');
    }
    return ok ? hash : undefined;
  }

  const profileOf = (customerId: number) => sql.profile.get(customerId) as Row | undefined;

  // ---- the customer service -----------------------------------------------------------------
  app.register(
    async (api) => {
      api.addHook('onRequest', async (req) => {
        if (req.headers.version !== '5')
          throw new HttpError(400, 'This app version is not supported; please update the app');
        if (req.headers.comp !== 'RI1') throw new HttpError(400, 'Unknown company code');
        if (!req.routeOptions.config.public) req.auth = authenticate(req.headers.token);
      });
      const me = (req: FastifyRequest): Auth => req.auth as Auth;

      api.post('/customer/login', { config: { public: true } }, async (req, reply) => {
        const b = bodyObject(req.body);
        const code = b.cust_Code;
        const password = b.cust_Password;
        if (
          typeof code !== 'string' ||
          code === '' ||
          typeof password !== 'string' ||
          password === ''
        ) {
          throw new HttpError(400, 'User Name and Password are required');
        }
        let id: number | undefined;
        const hash = await checkPassword(
          req,
          code,
          password,
          () => {
            const row = sql.credentials.get(code) as { id: number; hash: string } | undefined;
            id = row?.id;
            return row?.hash;
          },
          SIGN_IN_REFUSED,
        );
        const invalid = () => new HttpError(400, 'Invalid user name or password');
        if (hash === undefined || id === undefined) throw invalid();
        const customerId = id;
        const token = newToken();
        // A password change may have committed while the password was being checked: the
        // session is only made against the password that was checked. Beyond the customer's
        // cap, the sessions unused for longest end.
        const ended = db.transaction(() => {
          const current = sql.passwordHash.get(customerId) as { hash: string } | undefined;
          if (current?.hash !== hash) return undefined;
          const t = new Date();
          sql.addSession.run(
            customerId,
            tokenHash(token),
            fbToken(b.cust_fbToken),
            dateTimeText(t),
            +t,
          );
          return keepSessions > 0
            ? sql.capSessions.all({ cust: customerId, keep: keepSessions })
            : [];
        })();
        if (!ended) throw invalid();
        endSessions(ended);
        pruneSessions();
        return sendJson(req, reply, 200, { ...profileOf(customerId), cust_Token: token });
      });

      // The token stays the same: the app keeps the one it has stored.
      api.post('/customer/login_token', { config: { public: true } }, async (req, reply) => {
        const b = bodyObject(req.body);
        const token = b.cust_Token;
        const s = authenticate(token);
        if (typeof b.cust_fbToken === 'string')
          sql.setFbToken.run(fbToken(b.cust_fbToken), s.sessionId);
        return sendJson(req, reply, 200, { ...profileOf(s.customerId), cust_Token: token });
      });

      api.post('/customer/logout', async (req, reply) => {
        const { sessionId } = me(req);
        // Written first: a logout the database refuses (503) leaves the session and its stream
        // as they were, for the client to try again.
        sql.endSession.run(sessionId);
        push.endSession(sessionId);
        return sendJson(req, reply, 200, { Message: 'Signed out' });
      });

      // A single-use ticket for the development push stream, which cannot send the token header.
      api.post('/dev/push-ticket', async (req, reply) => {
        const { customerId, sessionId } = me(req);
        return sendJson(req, reply, 200, { ticket: push.issueTicket(customerId, sessionId) });
      });

      api.get('/customer/Summary', async (req, reply) => {
        const today = dayText(now());
        const r = sql.summary.get({
          cust: me(req).customerId,
          today,
          tomorrow: addDays(today, 1),
        }) as Record<string, number>;
        return sendJson(req, reply, 200, [r.pickup, r.pod, r.ret, r.pending, r.packages]);
      });

      api.get('/customer/codreturnDates', async (req, reply) => {
        const fr = requiredDay(req, 'frDate');
        const to = requiredDay(req, 'toDate');
        const rows = sql.codDates.all(me(req).customerId, fr, to) as {
          day: string;
          total: number;
        }[];
        return sendJson(
          req,
          reply,
          200,
          rows.map((r) => ({ sord_Date: `${r.day}T00:00:00`, sord_Total: r.total })),
        );
      });

      api.get('/customer/codreturn', async (req, reply) => {
        const fr = requiredDay(req, 'frDate');
        const to = requiredDay(req, 'toDate');
        return sendJson(req, reply, 200, sql.codTotals.get(fr, to, me(req).customerId));
      });

      // Another customer's profile is answered as if it did not exist.
      api.get<{ Params: { id: string } }>('/customer/:id', async (req, reply) => {
        const id = idParam(req.params.id, 'The customer id');
        const row = id === me(req).customerId ? profileOf(id) : undefined;
        if (!row) throw new HttpError(404, 'Customer not found');
        return sendJson(req, reply, 200, row);
      });

      api.post<{ Params: { id: string } }>('/customer/:id/changePassword', async (req, reply) => {
        const auth = me(req);
        const id = idParam(req.params.id, 'The customer id');
        if (id !== auth.customerId) throw new HttpError(404, 'Customer not found');
        const b = bodyObject(req.body);
        const old = b.cust_OldPassword;
        const next = b.cust_AppPassword;
        if (typeof old !== 'string' || old === '')
          throw new HttpError(400, 'Current Password is required');
        if (typeof next !== 'string' || next === '')
          throw new HttpError(400, 'New Password is required');
        // Counted with the sign-ins of the same name: a session is no way round their limits.
        const { code } = sql.codeOf.get(id) as { code: string };
        const checked = await checkPassword(
          req,
          code,
          old,
          () => (sql.passwordHash.get(id) as { hash: string } | undefined)?.hash,
          CHANGE_REFUSED,
        );
        const incorrect = () => new HttpError(400, 'Current password is incorrect');
        if (checked === undefined) throw incorrect();
        const row = { hash: checked };
        const hash = await hashPassword(next, passwordCost);
        // Another change may have committed while this one was hashing: this one was checked
        // against a password that is no longer the current one, so it loses.
        const outcome = db.transaction(() => {
          const current = sql.passwordHash.get(id) as { hash: string } | undefined;
          if (current?.hash !== row.hash) return incorrect();
          if (!sql.sessionLive.get(auth.sessionId)) return unauthorized();
          sql.setPassword.run(hash, id);
          sql.endOtherSessions.run(id, auth.sessionId);
        })();
        if (outcome) throw outcome;
        push.endOtherSessions(id, auth.sessionId);
        return sendJson(req, reply, 200, { Message: 'Password changed' });
      });

      // Without "currentPage": orders per day. With it: the orders themselves, a page of
      // ORDER_PAGE_SIZE, or with -1 all of them in one reply (which is then the only page).
      api.get('/saleorder/ListByCustomer', async (req, reply) => {
        const fr = requiredDay(req, 'fr');
        const to = requiredDay(req, 'to');
        const pageText = query(req, 'currentPage');
        const search = searchText(req);
        const page = pageText === undefined ? undefined : pageNumber(pageText, true);
        const cust = me(req).customerId;
        const filter = { cust, fr, toEnd: dayEnd(to), q: containsPattern(search) };
        const ordersReply = () => {
          if (page === undefined) {
            const rows = sql.dayCounts.all(filter) as { day: string; c: number }[];
            return rows.map((r) => ({ sord_Date: `${r.day}T00:00:00`, c: r.c }));
          }
          const total = (sql.orderCount.get(filter) as { n: number }).n;
          const whole = page === -1;
          const results = sql.orders.all({
            ...filter,
            limit: whole ? -1 : ORDER_PAGE_SIZE,
            offset: whole ? 0 : (page - 1) * ORDER_PAGE_SIZE,
          });
          return {
            results,
            metaData: {
              currentPage: page,
              pageSize: whole ? total : ORDER_PAGE_SIZE,
              totalPage: whole ? 1 : Math.ceil(total / ORDER_PAGE_SIZE),
              totalCount: total,
            },
          };
        };
        const key = JSON.stringify([cust, fr, to, page ?? null, search ?? '']);
        const gone = req.signal;
        try {
          const e = await replies.get(
            key,
            gone,
            (signal) => {
              signal.throwIfAborted();
              return encodeJson(ordersReply(), signal);
            },
            String(cust),
          );
          return sendEncoded(req, reply, e);
        } catch (err) {
          // Nobody is left to answer.
          if (gone.aborted) throw new HttpError(499, 'The client closed the request');
          throw err;
        }
      });

      // Another customer's order is answered as if it did not exist.
      api.get<{ Params: { id: string } }>('/saleorder/:id', async (req, reply) => {
        const id = idParam(req.params.id, 'The sale order id');
        const order = sql.order.get(id, me(req).customerId) as Row | undefined;
        if (!order) throw new HttpError(404, 'Sale order not found');
        return sendJson(req, reply, 200, {
          ...order,
          items: sql.items.all(id),
          saleOrderTrackings: sql.trackings.all(id),
        });
      });

      api.get('/notifications', async (req, reply) => {
        const pageText = query(req, 'currentPage');
        const page = pageText === undefined ? 1 : pageNumber(pageText, false);
        const filter = { cust: me(req).customerId, q: containsPattern(searchText(req)) };
        const total = (sql.notificationCount.get(filter) as { n: number }).n;
        const results = sql.notifications.all({
          ...filter,
          limit: NOTIFICATION_PAGE_SIZE,
          offset: (page - 1) * NOTIFICATION_PAGE_SIZE,
        });
        return sendJson(req, reply, 200, {
          results,
          metaData: {
            currentPage: page,
            pageSize: NOTIFICATION_PAGE_SIZE,
            totalPage: Math.ceil(total / NOTIFICATION_PAGE_SIZE),
            totalCount: total,
          },
        });
      });
    },
    { prefix: API_PREFIX },
  );

  // ---- development push stream ----------------------------------------------------------------
  // EventSource cannot send headers: it comes with a ticket from dev/push-ticket, never the token.
  // The stream belongs to the ticket's session and ends with it.
  app.get(`${API_PREFIX}/dev/push-stream`, async (req, reply) => {
    const ticket = (req.query as Record<string, unknown>).ticket;
    const s = typeof ticket === 'string' && ticket !== '' ? push.takeTicket(ticket) : undefined;
    if (!s || !sessionLives(s.sessionId)) throw unauthorized();
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write(': connected\n\n');
    push.add(res, s.customerId, s.sessionId);
    return reply;
  });

  // ---- test controls: only with --dev-controls, and then from loopback only ---------------------
  if (opts.devControls)
    app.register(
      async (dev) => {
        dev.addHook('onRequest', async (req) => {
          if (!isLoopback(req.ip)) throw new HttpError(403, 'Forbidden');
          // A page on another site that rebinds its own name to 127.0.0.1 reaches here from the
          // loopback address, with its own name as the Host.
          if (!isLoopbackHost(req.headers.host)) throw new HttpError(403, 'Forbidden');
          // A page on another site may post here too (a body-less POST needs no preflight).
          const origin = req.headers.origin;
          if (origin !== undefined && origin !== `http://${req.headers.host}`) {
            throw new HttpError(403, 'Forbidden');
          }
        });

        dev.post('/push', async (req, reply) => {
          const b = bodyObject(req.body);
          let who: { id: number } | undefined;
          if (typeof b.cust_Code === 'string')
            who = sql.customerByCode.get(b.cust_Code) as typeof who;
          else if (typeof b.customerId === 'number')
            who = sql.customerById.get(b.customerId) as typeof who;
          else throw new HttpError(400, 'Give "cust_Code" or "customerId"');
          if (!who) throw new HttpError(404, 'Customer not found');
          if (typeof b.desc !== 'string' || b.desc === '')
            throw new HttpError(400, '"desc" must be a text');
          if (b.title !== undefined && typeof b.title !== 'string')
            throw new HttpError(400, '"title" must be a text');
          if (b.tapped !== undefined && typeof b.tapped !== 'boolean')
            throw new HttpError(400, '"tapped" must be true or false');
          if (b.id !== undefined && typeof b.id !== 'string' && typeof b.id !== 'number') {
            throw new HttpError(400, '"id" must be a text or a number');
          }
          const title = (b.title as string | undefined) ?? 'Velmora';
          const stored = sql.addNotification.run(
            who.id,
            dateTimeText(now()),
            title,
            b.desc,
            shortDesc(b.desc),
          );
          const notificationId = Number(stored.lastInsertRowid);
          const sent = push.send(who.id, {
            data: { id: b.id === undefined ? String(notificationId) : String(b.id), desc: b.desc },
            notification: { title, body: b.desc, android: {} },
            tapped: b.tapped === true,
          });
          return sendJson(req, reply, 200, { ...sent, notf_NotificationID: notificationId });
        });

        dev.post('/fault', async (req, reply) => {
          const rule = parseFault(req.body);
          if (typeof rule === 'string') throw new HttpError(400, rule);
          faults.add(rule);
          return sendJson(req, reply, 200, { rules: faults.list().length });
        });

        dev.delete('/fault', async (req, reply) => {
          faults.clear();
          return sendJson(req, reply, 200, { rules: 0 });
        });

        dev.post('/reset', async (req, reply) => {
          const info = await app.velmora.reseed();
          return sendJson(req, reply, 200, info);
        });
      },
      { prefix: '/__dev' },
    );

  return app;
}
