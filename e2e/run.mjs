// End-to-end journeys on the exported web build, against a freshly seeded reference service:
//   node e2e/run.mjs [filter]        (filter: part of "<file> › <journey name>")
// Each journey runs in a fresh browser context (empty storage) and fails on any page error or
// console error it does not declare in `expectErrors` (a list of regular expressions).
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  OUT,
  ROOT,
  demoUsers,
  exportWeb,
  journeyTools,
  launchBrowser,
  startService,
} from './lib.mjs';

const filter = process.argv[2];
const DIR = join(ROOT, 'e2e', 'journeys');

function slug(s) {
  return s
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
}

function withTimeout(promise, ms, what) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, fail) => {
      timer = setTimeout(() => fail(new Error(`${what} did not finish within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

exportWeb();
mkdirSync(OUT, { recursive: true });
// A failure picture from an earlier run would read as one of this run's.
for (const f of readdirSync(OUT)) if (f.startsWith('FAILED-')) rmSync(join(OUT, f));
const demo = await demoUsers();
const service = await startService();
let browser;
let ran = 0;
const failures = [];

try {
  browser = await launchBrowser();
  console.log(`e2e: service at ${service.url}, browser ${browser.version()}`);
  const files = readdirSync(DIR)
    .filter((f) => f.endsWith('.mjs'))
    .sort();
  for (const file of files) {
    const { journeys = [] } = await import(pathToFileURL(join(DIR, file)).href);
    for (const j of journeys) {
      const label = `${file} › ${j.name}`;
      if (filter && !label.includes(filter)) continue;
      ran++;
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        locale: 'en-US',
      });
      const page = await context.newPage();
      const errors = [];
      page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
      page.on('console', (m) => {
        if (m.type() !== 'error') return;
        const where = m.location()?.url;
        // The browser asks for a favicon by itself; the app does not ship one.
        if (where?.endsWith('/favicon.ico')) return;
        errors.push(`console error: ${m.text()}${where ? ` (${where})` : ''}`);
      });
      const started = Date.now();
      try {
        await withTimeout(
          j.run(journeyTools({ page, context, service, demo, errors })),
          j.timeoutMs ?? 90_000,
          'the journey',
        );
        const expected = j.expectErrors ?? [];
        const unexpected = errors.filter((e) => !expected.some((re) => re.test(e)));
        if (unexpected.length)
          throw new Error(`errors on the page:\n      ${unexpected.join('\n      ')}`);
        console.log(`  ✓ ${label} (${Date.now() - started} ms)`);
      } catch (e) {
        failures.push(label);
        console.log(`  ✗ ${label} (${Date.now() - started} ms)\n    ${e?.stack ?? e}`);
        if (errors.length) console.log(`    page errors seen:\n      ${errors.join('\n      ')}`);
        await page
          .screenshot({ path: join(OUT, `FAILED-${slug(label)}.png`) })
          .catch(() => undefined);
      } finally {
        await context.close().catch(() => undefined);
      }
    }
  }
} finally {
  await browser?.close().catch(() => undefined);
  await service.stop();
}

if (ran === 0) {
  console.log(filter ? `e2e: no journey matches "${filter}"` : 'e2e: no journeys found');
  process.exit(1);
}
console.log(
  `e2e: ${ran - failures.length} of ${ran} journeys passed` +
    (failures.length ? `; failed:\n  ${failures.join('\n  ')}` : ''),
);
process.exit(failures.length ? 1 : 0);
