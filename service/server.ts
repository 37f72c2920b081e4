import rateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { hashPassword, newToken, tokenHash, verifyPassword } from './auth';
import { addDays, dateTimeText, dayEnd, dayText, isDay } from './dates';
import { getMeta, openDatabase, type DB } from './db';
import { HttpError } from './errors';
import { FAULT_HTML, Faults, parseFault } from './faults';
import { Gate } from './gate';
import { jsonText } from './json';
import { PushHub } from './push';
import { ReplyCache, type Encoded } from './replies';
import { NOTIFICATION_PAGE_SIZE, seed, shortDesc, type SeedInfo } from './seed';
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
/** Failed sign-ins are counted over this window. */
export const SIGN_IN_WINDOW_MS = 15 * 60_000;
/** How long a stop waits for the replies still being sent. */
const SHUTDOWN_GRACE_MS = 10_000;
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
   * Sign-in attempts allowed per user name (10 unless given) and per address (50) within
   * SIGN_IN_WINDOW_MS, 0 for no limit. An attempt that succeeds is not counted.
   */
  signInLimits?: { perName?: number; perAddress?: number };
  /** Order lists made at once (2) and waiting their turn (16); beyond that, 503. */
  heavyReads?: { concurrent?: number; queue?: number };
  /** Time allowed for a request's headers (10 s) and for the whole request (30 s). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
};

type Auth = { sessionId: number; customerId: number };

export type Velmora = {
  db: DB;
  push: PushHub;
  faults: Faults;
  /** Encoded order lists, and the gate their making waits at. */
  replies: ReplyCache;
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

/** The URL as it may appear in a log line: a token or stream ticket in the query never does. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|ticket)=)[^&#]*/gi, '$1[redacted]');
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
    customerById: db.prepare(
      'SELECT cust_CustomerID AS id FROM customers WHERE cust_CustomerID = ?',
    ),
    session: db.prepare(`SELECT sess_SessionID AS sessionId, sess_CustomerID AS customerId,
      sess_LastUsed AS lastUsed FROM sessions WHERE sess_TokenHash = ? AND sess_LastUsed >= ?`),
    touchSession: db.prepare('UPDATE sessions SET sess_LastUsed = ? WHERE sess_SessionID = ?'),
    sessionLive: db.prepare('SELECT 1 AS live FROM sessions WHERE sess_SessionID = ?'),
    addSession: db.prepare(`INSERT INTO sessions (sess_CustomerID, sess_TokenHash, sess_fbToken,
      sess_Created, sess_LastUsed) VALUES (?, ?, ?, ?, ?)`),
    pruneSessions: db.prepare('DELETE FROM sessions WHERE sess_LastUsed < ?'),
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

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = () => opts.today ?? new Date();
  const seedOpts = () => ({ today: now(), bigDayOrders: opts.bigDayOrders });
  const { db, needsSeed } = openDatabase(opts.dbPath, opts.fresh);
  if (needsSeed) await seed(db, seedOpts());
  const sql = prepare(db);
  const push = new PushHub();
  const faults = new Faults();
  const idleMs = (opts.sessionIdleDays ?? 30) * DAY_MS;
  const pruneSessions = () => sql.pruneSessions.run(Date.now() - idleMs);
  pruneSessions();
  const replies = new ReplyCache(
    new Gate(opts.heavyReads?.concurrent ?? 2, opts.heavyReads?.queue ?? 16),
    REPLY_CACHE_BYTES,
  );
  const headersTimeout = opts.headersTimeoutMs ?? 10_000;

  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: redactUrl(req.url),
            }),
          },
        }
      : false,
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // Answered below, with a Message.
    return503OnClosing: false,
    // A client that sends its request slowly (a byte every few seconds) is cut off.
    requestTimeout: Math.max(opts.requestTimeoutMs ?? 30_000, headersTimeout),
    http: { headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) },
  });

  app.decorate('velmora', {
    db,
    push,
    faults,
    replies,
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
    const code = err.statusCode ?? 500;
    const status = code >= 400 && code < 600 ? code : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    return sendJson(req, reply, status, {
      Message: status >= 500 ? 'Internal server error' : err.message,
    });
  });

  const serveWeb = opts.web ? staticFiles(opts.web) : undefined;
  app.setNotFoundHandler((req, reply) => {
    const api = req.url.startsWith(`${API_PREFIX}/`) || req.url.startsWith('/__dev/');
    if (!api && serveWeb && (req.method === 'GET' || req.method === 'HEAD'))
      return serveWeb(req, reply);
    return sendJson(req, reply, 404, { Message: 'Not found' });
  });

  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      `${req.method} ${redactUrl(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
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
      timer = setTimeout(resolve, SHUTDOWN_GRACE_MS);
    });
    clearTimeout(timer);
  });
  app.addHook('onClose', async () => db.close());

  // Latency and faults come before everything else, the sign-in check included.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/__dev/')) return;
    const rule = faults.take(req.url);
    const wait =
      (req.url.startsWith(`${API_PREFIX}/`) ? (opts.latencyMs ?? 0) : 0) + (rule?.latencyMs ?? 0);
    if (wait > 0) await sleep(wait);
    if (!rule) return;
    if (rule.drop) {
      reply.hijack();
      dropConnection(reply.raw);
      return reply;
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

  // Sign-in attempts are counted per address and per user name when they start, so that a flood
  // is refused before any password is hashed; one that succeeds is handed back.
  await app.register(rateLimit, { global: false });
  const perName = opts.signInLimits?.perName ?? 10;
  const perAddress = opts.signInLimits?.perAddress ?? 50;
  const signInLimiters = [
    perAddress > 0 && app.createRateLimit({ max: perAddress, timeWindow: SIGN_IN_WINDOW_MS }),
    perName > 0 &&
      app.createRateLimit({
        max: perName,
        timeWindow: SIGN_IN_WINDOW_MS,
        // The name is checked to be a text first; the key stays short whatever was sent.
        keyGenerator: (req) => `name:${String(bodyObject(req.body).cust_Code).slice(0, 64)}`,
      }),
  ].filter((l) => l !== false);

  /** Counts a sign-in attempt, or refuses it past a limit; the function returned hands it back. */
  async function countSignIn(req: FastifyRequest): Promise<() => Promise<void>> {
    for (const limit of signInLimiters) {
      const r = await limit(req);
      if (r.isAllowed || !r.isExceeded) continue;
      const minutes = Math.max(1, Math.ceil(r.ttl / 60_000));
      throw new HttpError(
        429,
        `Too many sign-in attempts. Please try again in ${minutes} minute${minutes > 1 ? 's' : ''}.`,
        { 'Retry-After': String(r.ttlInSeconds) },
      );
    }
    return async () => {
      for (const limit of signInLimiters) await limit(req, { refund: true });
    };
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
        const handBack = await countSignIn(req);
        const row = sql.credentials.get(code) as { id: number; hash: string } | undefined;
        const ok = await verifyPassword(password, row?.hash);
        const invalid = () => new HttpError(400, 'Invalid user name or password');
        if (!ok || !row) throw invalid();
        const token = newToken();
        // A password change may have committed while the password was being checked: the
        // session is only made against the password that was checked.
        const added = db.transaction(() => {
          const current = sql.passwordHash.get(row.id) as { hash: string } | undefined;
          if (current?.hash !== row.hash) return false;
          const t = new Date();
          sql.addSession.run(
            row.id,
            tokenHash(token),
            fbToken(b.cust_fbToken),
            dateTimeText(t),
            +t,
          );
          return true;
        })();
        if (!added) throw invalid();
        await handBack();
        pruneSessions();
        return sendJson(req, reply, 200, { ...profileOf(row.id), cust_Token: token });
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
        const row = sql.passwordHash.get(id) as { hash: string } | undefined;
        const incorrect = () => new HttpError(400, 'Current password is incorrect');
        if (!row || !(await verifyPassword(old, row.hash))) throw incorrect();
        const hash = await hashPassword(next);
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
        const search = query(req, 'search');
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
          const e = await replies.get(key, gone, (signal) => {
            signal.throwIfAborted();
            return encodeJson(ordersReply(), signal);
          });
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
        const filter = { cust: me(req).customerId, q: containsPattern(query(req, 'search')) };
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
    if (!s || !sql.sessionLive.get(s.sessionId)) throw unauthorized();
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

  // ---- test controls, loopback only -----------------------------------------------------------
  app.register(
    async (dev) => {
      dev.addHook('onRequest', async (req) => {
        if (!isLoopback(req.socket.remoteAddress)) throw new HttpError(403, 'Forbidden');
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
