// Every check of the project, in order: static checks, unit and component tests, the reference
// service's contract tests, the JS bundles for web, Android and iOS (Hermes bytecode), the native
// project check, and the end-to-end journeys in a real browser. Runs them all, then reports.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

import { findChromium } from '../e2e/lib.mjs';

const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['unit and component tests', 'npx', ['jest', '--ci', '--watchman=false']],
  ['service contract tests', process.execPath, ['--import', 'tsx', '--test', ...serviceTests()]],
  [
    'script tests',
    process.execPath,
    [
      '--test',
      'scripts/check-native.test.mjs',
      'scripts/icons-subset.test.mjs',
      'scripts/khmer-woff2.test.mjs',
      'scripts/service-worker.test.mjs',
    ],
  ],
  ['export web', process.execPath, ['scripts/export-web.mjs', '--output-dir', 'dist']],
  [
    'export android',
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android'],
  ],
  ['export ios', 'npx', ['expo', 'export', '--platform', 'ios', '--output-dir', 'dist-ios']],
  ['hermes bytecode', process.execPath, ['scripts/check-bundles.mjs']],
  ...(existsSync('scripts/check-native.mjs')
    ? [['native projects', process.execPath, ['scripts/check-native.mjs']]]
    : []),
  ['end-to-end journeys', process.execPath, ['e2e/run.mjs']],
];

function serviceTests() {
  const dir = 'service/test';
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => `${dir}/${f}`);
}

// A failing case's name and first lines, repeated under the summary: a CI log is often read
// from its end only.
const FAILED_CASE = /^\s*(✕|✗|● (?!Console))/;

function run(cmd, args, extra) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      stdio: ['inherit', 'pipe', 'pipe'],
      env: { ...env, ...extra },
    });
    const failed = [];
    let follow = 0;
    let rest = '';
    const scan = (text) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (FAILED_CASE.test(line)) follow = 3;
        if (follow > 0 && line.trim() && failed.length < 60) {
          failed.push(line.trimEnd().slice(0, 300));
          follow--;
        }
      }
    };
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      scan(d.toString());
    });
    child.stderr.on('data', (d) => {
      process.stderr.write(d);
      scan(d.toString());
    });
    child.on('error', (e) => resolve({ status: 1, failed: [String(e)] }));
    child.on('close', (status) => resolve({ status, failed }));
  });
}

const only = process.argv[2];

// The journeys come last and need a browser: find that out before minutes of other steps.
function chromiumMissing() {
  try {
    return !existsSync(findChromium());
  } catch {
    return true;
  }
}
if (steps.some(([name]) => name === 'end-to-end journeys' && (!only || name.includes(only)))) {
  if (process.env.CHROMIUM_PATH && !existsSync(process.env.CHROMIUM_PATH)) {
    console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH}: no such file`);
    process.exit(1);
  }
  const root = process.getuid?.() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (chromiumMissing() && root && apt) {
    console.log("Installing Debian's chromium for the browser journeys (apt-get)…");
    const r = spawnSync('sh', ['-c', 'apt-get update -qq && apt-get install -y -qq chromium'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status !== 0) console.error('apt-get could not install chromium (see above).');
  }
  if (chromiumMissing()) {
    console.error(
      'The browser journeys need Chromium, and none was found (chromium on PATH, or CHROMIUM_PATH).\n' +
        `Install it, then run npm test again:\n  ${root ? '' : 'sudo '}apt-get install -y chromium`,
    );
    process.exit(1);
  }
}
const results = [];
for (const [name, cmd, args, extra] of steps) {
  if (only && !name.includes(only)) continue;
  console.log(`\n=== ${name} ===`);
  const t0 = Date.now();
  const r = await run(cmd, args, extra);
  results.push({
    name,
    ok: r.status === 0,
    s: ((Date.now() - t0) / 1000).toFixed(1),
    failed: r.failed,
  });
}

console.log('\n=== summary ===');
for (const r of results) {
  console.log(`${r.ok ? 'PASS' : 'FAIL'}  ${r.name}  (${r.s} s)`);
  if (!r.ok) for (const line of r.failed) console.log(`        ${line.trim()}`);
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
