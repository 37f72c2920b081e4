// The reference customer service:
//   node --import tsx service/main.ts [--port 8080] [--host 127.0.0.1] [--db .data/velmora.sqlite]
//                                     [--web dist] [--fresh] [--latency-ms N] [--quiet]
//                                     [--session-idle-days 30]
//                                     [--sign-ins-per-name 10] [--sign-ins-per-address 50]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { dayText } from './dates';
import { DatabaseError } from './db';
import { logFormat, logStream } from './log';
import { BIG_SHOP, DEMO_USERS } from './seed';
import { buildServer, SIGN_IN_WINDOW_MS } from './server';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function main() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8080' },
        host: { type: 'string', default: '127.0.0.1' },
        db: { type: 'string', default: '.data/velmora.sqlite' },
        web: { type: 'string' },
        fresh: { type: 'boolean', default: false },
        'latency-ms': { type: 'string', default: '0' },
        quiet: { type: 'boolean', default: false },
        'session-idle-days': { type: 'string', default: '30' },
        'sign-ins-per-name': { type: 'string', default: '10' },
        'sign-ins-per-address': { type: 'string', default: '50' },
      },
      strict: true,
    }));
  } catch (e) {
    fail((e as Error).message);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port: not a port number: ${values.port}`);
  const whole = (flag: 'latency-ms' | 'sign-ins-per-name' | 'sign-ins-per-address', min = 0) => {
    const n = Number(values[flag]);
    if (!Number.isInteger(n) || n < min) fail(`--${flag}: not a whole number: ${values[flag]}`);
    return n;
  };
  const latencyMs = whole('latency-ms');
  const idleDays = Number(values['session-idle-days']);
  if (!(idleDays > 0))
    fail(`--session-idle-days: not a number of days: ${values['session-idle-days']}`);
  if (values.web && !fs.existsSync(path.join(values.web, 'index.html'))) {
    fail(`--web: ${values.web} has no index.html (run "npm run export:web" first)`);
  }
  const log = logFormat(process.env.VELMORA_LOG);
  if (!log) fail(`VELMORA_LOG: not "short" or "json": ${process.env.VELMORA_LOG}`);
  return {
    ...values,
    port,
    latencyMs,
    idleDays,
    log,
    perName: whole('sign-ins-per-name'),
    perAddress: whole('sign-ins-per-address'),
  };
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
  `  Sign-ins: ${limitText(args.perName, 'user name')}, ${limitText(args.perAddress, 'address')}; sessions end after ${args.idleDays} idle days.`,
].filter(Boolean);
console.log(lines.join('\n'));

function limitText(n: number, per: string) {
  return n > 0
    ? `${n} failed per ${per} in ${SIGN_IN_WINDOW_MS / 60_000} min`
    : `no limit per ${per}`;
}

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) process.exit(1);
    closing = true;
    // close() lets the replies being sent finish for up to 10 s; this is the last resort.
    setTimeout(() => process.exit(1), 15_000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
