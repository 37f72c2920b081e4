// The reference customer service: node --import tsx service/main.ts [options]; --help lists them.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { dayText } from './dates';
import { DatabaseError } from './db';
import { NAME_DELAY_MAX_MS } from './limits';
import { logFormat, logStream } from './log';
import { BIG_SHOP, DEMO_USERS } from './seed';
import {
  buildServer,
  CONNECTIONS_PER_ADDRESS,
  parsePeers,
  FAILURES_PER_ADDRESS,
  FAILURES_PER_NAME,
  SESSIONS_PER_CUSTOMER,
  SIGN_IN_WINDOW_MS,
} from './server';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

type Option = { flag: string; value?: string; default?: string; meaning: string };

// Every option, with its default: read by the parser and printed by --help.
const OPTIONS: Option[] = [
  {
    flag: 'port',
    value: 'N',
    default: '8080',
    meaning: '0 picks a free port (the URL is printed)',
  },
  { flag: 'host', value: 'H', default: '127.0.0.1', meaning: 'the address to listen on' },
  {
    flag: 'db',
    value: 'path',
    default: '.data/velmora.sqlite',
    meaning: 'created with its folder on first start, and seeded',
  },
  { flag: 'web', value: 'dir', meaning: 'serves that folder (the exported web app) at /' },
  { flag: 'fresh', meaning: 'rebuild and reseed the database' },
  { flag: 'latency-ms', value: 'N', default: '0', meaning: 'delay every API request by N ms' },
  { flag: 'quiet', meaning: 'no request log' },
  {
    flag: 'dev-controls',
    meaning: 'the test controls under /__dev/ (pushes, fault rules, reset), loopback only',
  },
  {
    flag: 'session-idle-days',
    value: 'N',
    default: '30',
    meaning: 'a session unused for N days ends',
  },
  {
    flag: 'sessions-per-customer',
    value: 'N',
    default: String(SESSIONS_PER_CUSTOMER),
    meaning: 'sessions kept per customer; a sign-in beyond ends the longest unused; 0 for no cap',
  },
  {
    flag: 'sign-ins-per-name',
    value: 'N',
    default: String(FAILURES_PER_NAME),
    meaning: `wrong passwords per user name from one address in ${SIGN_IN_WINDOW_MS / 60_000} min, then 429; beyond N from all addresses, each delays that name's checks (up to ${NAME_DELAY_MAX_MS / 1000} s); 0 for no limit`,
  },
  {
    flag: 'sign-ins-per-address',
    value: 'N',
    default: String(FAILURES_PER_ADDRESS),
    meaning: 'wrong passwords per address across user names, then 429; 0 for no limit',
  },
  {
    flag: 'connections-per-address',
    value: 'N',
    default: String(CONNECTIONS_PER_ADDRESS),
    meaning: 'open connections per client address; beyond, refused at once; 0 for no cap',
  },
  {
    flag: 'max-connections',
    value: 'N',
    default: 'auto',
    meaning:
      'open connections in all; beyond, the one idle longest ends, or the new one is refused (auto: 80% of the descriptor limit)',
  },
  {
    flag: 'trust-proxy',
    value: 'LIST',
    meaning:
      'comma-separated addresses or CIDR blocks of reverse proxies: from them the client address is read from X-Forwarded-For',
  },
  {
    flag: 'web-connect',
    value: 'LIST',
    default: '',
    meaning:
      "comma-separated origins the web app may connect to besides its own (default: VELMORA_SERVER's origin, if that is set)",
  },
  {
    flag: 'hsts',
    meaning: 'served behind TLS: the web app is sent with Strict-Transport-Security',
  },
  { flag: 'help', meaning: 'print this and stop', default: '' },
];

function usage(): string {
  const left = (o: Option) => `  --${o.flag}${o.value ? ` ${o.value}` : ''}`;
  const width = Math.max(...OPTIONS.map((o) => left(o).length)) + 2;
  return [
    'Usage: node --import tsx service/main.ts [options]',
    '',
    ...OPTIONS.map(
      (o) =>
        `${left(o).padEnd(width)}${o.meaning}` +
        (o.default === '' ? '' : ` (default: ${o.default ?? (o.value ? 'none' : 'off')})`),
    ),
    '',
    'VELMORA_LOG=short|json chooses the log format (default: short).',
  ].join('\n');
}

function main() {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      options: Object.fromEntries(
        OPTIONS.map((o) => [
          o.flag,
          o.value
            ? { type: 'string' as const, ...(o.default ? { default: o.default } : {}) }
            : { type: 'boolean' as const, default: false },
        ]),
      ),
      strict: true,
    }));
  } catch (e) {
    fail(`${(e as Error).message}\n\n${usage()}`);
  }
  if (values.help) {
    console.log(usage());
    process.exit(0);
  }
  const text = (flag: string) => String(values[flag]);
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port: not a port number: ${text('port')}`);
  const whole = (flag: string, min = 0) => {
    const n = Number(values[flag]);
    if (!/^\d+$/.test(text(flag)) || n < min) fail(`--${flag}: not a whole number: ${text(flag)}`);
    return n;
  };
  const latencyMs = whole('latency-ms');
  const idleDays = Number(values['session-idle-days']);
  if (!(idleDays > 0))
    fail(`--session-idle-days: not a number of days: ${text('session-idle-days')}`);
  const web = values.web as string | undefined;
  if (web && !fs.existsSync(path.join(web, 'index.html'))) {
    fail(`--web: ${web} has no index.html (run "npm run export:web" first)`);
  }
  const list = (flag: string) =>
    values[flag] === undefined
      ? []
      : text(flag)
          .split(',')
          .map((x) => x.trim())
          .filter(Boolean);
  const trustProxy = list('trust-proxy');
  const badPeer = parsePeers(trustProxy);
  if (typeof badPeer === 'string') fail(`--trust-proxy: not an address or CIDR block: ${badPeer}`);
  const connect = values['web-connect'] === undefined ? envOrigin() : list('web-connect');
  for (const o of connect) {
    if (!/^https?:\/\/[^/\s;,']+$/.test(o))
      fail(`--web-connect: not an origin (scheme://host[:port]): ${o}`);
  }
  const maxConnections = text('max-connections') === 'auto' ? undefined : whole('max-connections');
  const log = logFormat(process.env.VELMORA_LOG);
  if (!log) fail(`VELMORA_LOG: not "short" or "json": ${process.env.VELMORA_LOG}`);
  return {
    port,
    host: text('host'),
    db: text('db'),
    web,
    fresh: values.fresh === true,
    quiet: values.quiet === true,
    devControls: values['dev-controls'] === true,
    latencyMs,
    idleDays,
    log,
    perName: whole('sign-ins-per-name'),
    perAddress: whole('sign-ins-per-address'),
    connections: whole('connections-per-address'),
    sessions: whole('sessions-per-customer'),
    trustProxy,
    connect,
    maxConnections,
    hsts: values.hsts === true,
  };
}

/** The origin of the service the web app was built for (VELMORA_SERVER), if one was set. */
function envOrigin(): string[] {
  const v = process.env.VELMORA_SERVER;
  if (!v) return [];
  try {
    return [new URL(v).origin];
  } catch {
    return [];
  }
}

const args = main();
const started = Date.now();
const app = await buildServer({
  dbPath: args.db,
  fresh: args.fresh,
  web: args.web,
  latencyMs: args.latencyMs,
  logger: !args.quiet,
  logStream: logStream(args.log),
  sessionIdleDays: args.idleDays,
  signInLimits: { perName: args.perName, perAddress: args.perAddress },
  devControls: args.devControls,
  connectionsPerAddress: args.connections,
  sessionsPerCustomer: args.sessions,
  trustProxy: args.trustProxy,
  webConnect: args.connect,
  maxConnections: args.maxConnections,
  hsts: args.hsts,
}).catch((e: unknown) => {
  if (e instanceof DatabaseError) fail(e.message);
  throw e;
});
const address = await app
  .listen({ port: args.port, host: args.host })
  .catch((e: Error) => fail(`Cannot listen on ${args.host}:${args.port}: ${e.message}`));
const url = address.replace('://[::1]', '://localhost');
const { today, bigDay } = app.velmora.seedInfo();

const lines = [
  `Velmora customer service listening on ${url}${args.web ? ` (web app at ${url}/)` : ''}`,
  `  API base: ${url}/Delivery_Cust_Api/api/   database: ${args.db}   ready in ${Date.now() - started} ms`,
  `  Demo sign-ins (development seed data, seeded for ${today}):`,
  ...DEMO_USERS.map((u) => `    ${u.username.padEnd(8)} / ${u.password}   ${u.name}`),
  `  Big day: ${BIG_SHOP} has its 10,000-order day on ${bigDay}`,
  today !== undefined && today < dayText(new Date())
    ? '  The data was seeded on an earlier day; start with --fresh to reseed for today.'
    : '',
  args.latencyMs ? `  Every API request is delayed by ${args.latencyMs} ms.` : '',
  `  Sign-ins: ${limitText(args.perName, 'user name and address')}, ${limitText(args.perAddress, 'address')}; sessions end after ${args.idleDays} idle days.`,
  `  Caps: ${capText(args.sessions, 'sessions per customer')}, ${capText(args.connections, 'open connections per address')}, ${capText(app.velmora.maxConnections, 'open connections in all')}.`,
  args.trustProxy.length
    ? `  Client addresses from X-Forwarded-For for requests from ${args.trustProxy.join(', ')}.`
    : '',
  ...app.velmora.notices.map((n) => `  ${n}`),
  args.devControls
    ? '  Test controls on (--dev-controls): /__dev/push, /__dev/fault, /__dev/reset, from loopback.'
    : '  Test controls off (start with --dev-controls for /__dev/).',
].filter(Boolean);
console.log(lines.join('\n'));

function limitText(n: number, per: string) {
  return n > 0
    ? `${n} wrong passwords per ${per} in ${SIGN_IN_WINDOW_MS / 60_000} min`
    : `no limit per ${per}`;
}

function capText(n: number, what: string) {
  return n > 0 ? `${n} ${what}` : `no cap on ${what}`;
}

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) process.exit(1);
    closing = true;
    // close() lets the replies being sent finish for up to 8 s, then cuts them; this is the
    // last resort.
    setTimeout(() => {
      console.error('The service did not stop in time.');
      process.exit(1);
    }, 15_000).unref();
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`The service did not stop cleanly: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  });
}
