// Builds the web app and serves it from the reference customer service on one loopback port,
// with the test controls on:
//   npm start -- [--fresh] [--latency-ms N] [--help]   (PORT=, HOST= to move it; Ctrl-C stops it)
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { parseArgs } from 'node:util';

const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';

function stop(message) {
  console.error(message);
  process.exit(1);
}

// Checked before the build, so that a mistake costs a second, not a build.
const USAGE = `Usage: npm start -- [--fresh] [--latency-ms N] [--help]

  --fresh         rebuild and reseed the database (default: off)
  --latency-ms N  delay every API request by N ms (default: 0)
  --help          print this and stop
  PORT=N          the port to listen on (default: 8080)
  HOST=H          the address to listen on (default: 127.0.0.1)

It builds the web app into dist/ and runs the reference service on .data/velmora.sqlite with
--dev-controls (the test controls under /__dev/). The service run alone
(node --import tsx service/main.ts) takes these:`;

let opts;
try {
  opts = parseArgs({
    options: {
      fresh: { type: 'boolean' },
      'latency-ms': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  }).values;
} catch (e) {
  stop(`${e.message}\n${USAGE.split('\n')[0]}`);
}
if (opts.help) {
  console.log(USAGE);
  const service = spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts', '--help'], {
    encoding: 'utf8',
  });
  process.stdout.write(service.stdout.replace(/^Usage:.*\n\n/, ''));
  process.exit(service.status ?? 1);
}
// `npm start --fresh` (without the "--") reaches us as npm's own setting.
if (process.env.npm_config_fresh === 'true') opts.fresh = true;
delete process.env.npm_config_fresh; // or the npx below warns about it

if (!/^\d+$/.test(port) || Number(port) > 65535) stop(`PORT=${port}: not a port number`);

const problem = await new Promise((resolve) => {
  const probe = createServer();
  probe.once('error', resolve);
  probe.listen({ port: Number(port), host, exclusive: true }, () => probe.close(() => resolve()));
});
const other = Number(port) > 0 && Number(port) < 65535 ? Number(port) + 1 : 8081;
if (problem?.code === 'EADDRINUSE') {
  stop(
    `Port ${port} on ${host} is already in use (another "npm start"?).\n` +
      `Stop that one (Ctrl-C in its terminal), or use another port: PORT=${other} npm start`,
  );
}
if (problem) stop(`Cannot listen on ${host}:${port} (${problem.code}): check HOST= and PORT=`);

// The export lists every asset it writes; that list is shown only when the build fails.
console.log('Building the web app (expo export, then its service worker)…');
const t0 = Date.now();
const build = spawnSync(process.execPath, ['scripts/export-web.mjs', '--output-dir', 'dist'], {
  stdio: ['ignore', 'pipe', 'pipe'],
  encoding: 'utf8',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
if (build.status !== 0) {
  process.stdout.write(build.stdout ?? '');
  process.stderr.write(build.stderr ?? String(build.error ?? ''));
  process.exit(build.status ?? 1);
}
console.log(`Built into dist/ in ${((Date.now() - t0) / 1000).toFixed(1)} s.`);

mkdirSync('.data', { recursive: true });
const args = ['--host', host, '--port', port, '--db', '.data/velmora.sqlite', '--web', 'dist'];
// The app's own development tools (pushes, fault rules) need the test controls.
args.push('--dev-controls');
if (opts.fresh) args.push('--fresh');
if (opts['latency-ms'] !== undefined) args.push('--latency-ms', opts['latency-ms']);
// Its own process group: a Ctrl-C reaches the service once, from here, not also from the
// terminal (and npm, which forwards it too); a second signal would make it quit at once.
const service = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', ...args], {
  stdio: 'inherit',
  detached: true,
});
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    service.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig);
  });
}
process.on('exit', () => service.exitCode === null && service.kill('SIGTERM'));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
