// The web build: `expo export` for the web, then the service worker over what it wrote.
//   node scripts/export-web.mjs [--output-dir DIR]   (default dist/; npm run export:web)
// The environment goes to the export as it is (VELMORA_* settings; EXPO_OFFLINE is set here).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { writeServiceWorker } from './service-worker.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { 'output-dir': { type: 'string' } }, strict: true });
const out = resolve(ROOT, values['output-dir'] ?? 'dist');

const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, EXPO_OFFLINE: '1' },
});
if (r.status !== 0) process.exit(r.status ?? 1);
const sw = await writeServiceWorker(out);
console.log(`service worker: ${sw.count} files precached (${Math.round(sw.size / 1024)} kB)`);
