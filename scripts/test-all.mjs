// Every check of the project, in order: static checks, unit and component tests, the reference
// service's contract tests, the JS bundles for web, Android and iOS (Hermes bytecode), the native
// project check, and the end-to-end journeys in a real browser. Runs them all, then reports.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
const steps = [
  ['typecheck', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['unit and component tests', 'npx', ['jest', '--ci', '--watchman=false']],
  ['service contract tests', process.execPath, ['--import', 'tsx', '--test', ...serviceTests()]],
  ['script tests', process.execPath, ['--test', 'scripts/check-native.test.mjs']],
  ['export web', 'npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist']],
  ['export android', 'npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android']],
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

const only = process.argv[2];
const results = [];
for (const [name, cmd, args, extra] of steps) {
  if (only && !name.includes(only)) continue;
  console.log(`\n=== ${name} ===`);
  const t0 = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extra } });
  results.push({ name, ok: r.status === 0, s: ((Date.now() - t0) / 1000).toFixed(1) });
}

console.log('\n=== summary ===');
for (const r of results) console.log(`${r.ok ? 'PASS' : 'FAIL'}  ${r.name}  (${r.s} s)`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
