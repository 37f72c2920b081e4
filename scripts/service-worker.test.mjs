// The service worker written over an export: what it keeps and under which names. Run with
// node --test (npm test runs it).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SERVICE_PATHS, writeServiceWorker } from './service-worker.mjs';

const HASH = '0123456789abcdef0123456789abcdef';
// A small export: what expo export and public/ write.
const FILES = [
  'index.html',
  'manifest.webmanifest',
  'favicon.ico',
  `_expo/static/js/web/index-${HASH}.js`,
  `_expo/static/js/web/appStack-${HASH}.js`,
  `assets/assets/fonts/NotoSansKhmer-Regular.${HASH}.woff2`,
  `assets/assets/logo.${HASH}.jpg`,
  'icons/icon-512.png',
  'metadata.json',
  `_expo/static/js/web/index-${HASH}.js.map`,
];

let dir;
let entries;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-sw-'));
  for (const f of FILES) {
    mkdirSync(dirname(join(dir, f)), { recursive: true });
    writeFileSync(join(dir, f), `content of ${f}`);
  }
  await writeServiceWorker(dir);
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  entries = [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((m) => ({
    url: m[1],
    revision: m[2] === 'null' ? null : m[2],
  }));
});

after(() => rmSync(dir, { recursive: true, force: true }));

describe('the service worker over an export', () => {
  it('keeps the page, every chunk, the face and the images; not the install icons, maps or metadata', () => {
    assert.deepEqual(entries.map((e) => e.url).sort(), [
      `_expo/static/js/web/appStack-${HASH}.js`,
      `_expo/static/js/web/index-${HASH}.js`,
      `assets/assets/fonts/NotoSansKhmer-Regular.${HASH}.woff2`,
      `assets/assets/logo.${HASH}.jpg`,
      'favicon.ico',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  for (const [name, url, hashed] of [
    ['a chunk, by its hashed name alone', `_expo/static/js/web/index-${HASH}.js`, true],
    [
      'the face, by its hashed name alone',
      `assets/assets/fonts/NotoSansKhmer-Regular.${HASH}.woff2`,
      true,
    ],
    ['the page, with a revision of its content', 'index.html', false],
    ['the manifest, with a revision of its content', 'manifest.webmanifest', false],
  ]) {
    it(name, () => {
      const e = entries.find((x) => x.url === url);
      assert.ok(e, `${url} is kept`);
      assert.equal(e.revision === null, hashed);
    });
  }

  it('answers page addresses with the page, but never the service paths', () => {
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    assert.ok(sw.includes('createHandlerBoundToURL') && sw.includes('"/index.html"'));
    for (const re of SERVICE_PATHS) assert.ok(sw.includes(String(re)), `${re} is denied`);
    assert.ok(sw.includes('importScripts("sw-routes.js")'), 'the static routes are loaded');
  });
});
