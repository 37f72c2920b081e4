// The reference customer service:
//   node --import tsx service/main.ts [--port 8080] [--host 127.0.0.1] [--db .data/velmora.sqlite]
//                                     [--web dist] [--fresh] [--latency-ms N]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { dayText } from './dates';
import { logFormat, logStream } from './log';
import { BIG_SHOP, DEMO_USERS } from './seed';
import { buildServer } from './server';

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
      },
      strict: true,
    }));
  } catch (e) {
    fail((e as Error).message);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port: not a port number: ${values.port}`);
  const latencyMs = Number(values['latency-ms']);
  if (!Number.isInteger(latencyMs) || latencyMs < 0)
    fail(`--latency-ms: not a whole number: ${values['latency-ms']}`);
  if (values.web && !fs.existsSync(path.join(values.web, 'index.html'))) {
    fail(`--web: ${values.web} has no index.html (run "npm run export:web" first)`);
  }
  const log = logFormat(process.env.VELMORA_LOG);
  if (!log) fail(`VELMORA_LOG: not "short" or "json": ${process.env.VELMORA_LOG}`);
  return { ...values, port, latencyMs, log };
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
});
const address = await app.listen({ port: args.port, host: args.host });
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
].filter(Boolean);
console.log(lines.join('\n'));

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) process.exit(1);
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
