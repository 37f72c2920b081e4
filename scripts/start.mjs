// Builds the web app and serves it from the reference customer service on one loopback port.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

const port = process.env.PORT ?? '8080';
const host = process.env.HOST ?? '127.0.0.1';

console.log('Building the web app (expo export)…');
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

mkdirSync('.data', { recursive: true });
const service = spawn(
  process.execPath,
  ['--import', 'tsx', 'service/main.ts', '--host', host, '--port', port, '--db', '.data/velmora.sqlite', '--web', 'dist'],
  { stdio: 'inherit' },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => service.kill(sig));
service.on('exit', (code) => process.exit(code ?? 0));
