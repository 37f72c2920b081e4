// Pieces of the end-to-end harness: the web export, the reference service on a free loopback
// port with a fresh database, the browser, and the `t` object every journey receives.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const OUT = join(ROOT, 'e2e', 'out');
/** The journeys' own web build: a short request time-out keeps the time-out journey quick. */
export const WEB_DIR = join(ROOT, 'dist-e2e');
export const REQUEST_TIMEOUT_MS = process.env.VELMORA_REQUEST_TIMEOUT_MS ?? '5000';
const API = '/Delivery_Cust_Api/api/';

/**
 * Exports the web build, with its service worker, into `dir` (dist-e2e/ unless given; skipped with
 * E2E_SKIP_EXPORT=1 when it exists), `env` added to the build's settings.
 */
export function exportWeb(dir = WEB_DIR, env = {}) {
  if (dir === WEB_DIR && process.env.E2E_SKIP_EXPORT === '1' && existsSync(join(WEB_DIR, 'sw.js')))
    return;
  console.log('e2e: exporting the web build…');
  const r = spawnSync(process.execPath, ['scripts/export-web.mjs', '--output-dir', dir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      VELMORA_REQUEST_TIMEOUT_MS: REQUEST_TIMEOUT_MS,
      ...env,
    },
  });
  if (r.status !== 0) throw new Error('the web export failed');
}

/** The Debian chromium: CHROMIUM_PATH, or the first of the usual names on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error("chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
}

export async function launchBrowser() {
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** The seeded demo sign-ins, read from the service's own seed. */
export async function demoUsers() {
  const { tsImport } = await import('tsx/esm/api');
  const seed = await tsImport(join(ROOT, 'service', 'seed.ts'), import.meta.url);
  return seed.DEMO_USERS;
}

/**
 * Starts the reference service on a free loopback port (port 0, read back from its start-up
 * line) with a fresh database in a temporary folder, serving dist/. One process: stopped by pid.
 */
export async function startService() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'service/main.ts',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--db',
      join(dir, 'velmora.sqlite'),
      '--fresh',
      '--dev-controls',
      '--web',
      WEB_DIR,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const lines = [];
  const url = await new Promise((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error('the service did not start within 30 s')),
      30_000,
    );
    const onData = (chunk) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        lines.push(line);
        const m = /listening on (http:\/\/[^\s]+)/.exec(line);
        if (m) {
          clearTimeout(timer);
          ok(m[1].replace(/\/$/, ''));
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service exited (${code}):\n${lines.join('\n')}`));
    });
  });

  async function call(method, path, body, headers = {}) {
    const res = await fetch(url + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let json;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: res.status, body: json, text };
  }

  return {
    url,
    /** Sends a development push: {cust_Code|customerId, id?, desc, title?, tapped?}. */
    push: async (body) => (await call('POST', '/__dev/push', body)).body,
    fault: async (rule) => (await call('POST', '/__dev/fault', rule)).body,
    clearFaults: async () => (await call('DELETE', '/__dev/fault')).body,
    reset: async () => (await call('POST', '/__dev/reset')).body,
    log: () => [...lines],
    /** A request to the customer service as the app makes it (headers "version" and "comp"). */
    api: (method, path, body, token) =>
      call(method, API + path, body, { version: '5', comp: 'RI1', ...(token ? { token } : {}) }),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => {
          const force = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.on('exit', () => {
            clearTimeout(force);
            r();
          });
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The helpers a journey gets, around a fresh browser context. */
export function journeyTools({ page, context, service, demo, errors }) {
  mkdirSync(OUT, { recursive: true });
  const t = {
    page,
    context,
    baseURL: service.url,
    service,
    demo,
    errors,
    assert(cond, msg) {
      if (!cond) throw new Error(`assertion failed: ${msg}`);
    },
    async waitText(text, opts = {}) {
      await page
        .getByText(text, { exact: opts.exact ?? false })
        // Hidden tabs stay mounted: the same text may sit in one of them (a pushed message in
        // the notification list) before the one on view.
        .filter({ visible: true })
        .first()
        .waitFor({
          state: 'visible',
          timeout: opts.timeout ?? 10_000,
        });
    },
    /** Waits for every font the page has asked for, so screenshots show the bundled faces. */
    async fontsReady() {
      await page.evaluate(async () => {
        await document.fonts.ready;
      });
    },
    async shot(name) {
      await t.fontsReady();
      // Modal dialogs fade in: let the animation end before the picture.
      await page.waitForTimeout(400);
      const path = join(OUT, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    /** Opens the app (when not on it yet), fills the login form and waits for the home screen. */
    async signIn(user, pass) {
      if (!page.url().startsWith(service.url)) await page.goto(service.url + '/');
      await page.getByTestId('login-screen').waitFor({ state: 'visible' });
      await page.getByTestId('login-username').fill(user);
      await page.getByTestId('login-password').fill(pass);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 15_000 });
    },
    /**
     * Every open dialog, bottom first, as its kind and its message ("error: Wrong password"), or
     * its kind alone when it has no text (a GET's error reply without "Message").
     */
    openDialogs: () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-testid]')]
          .filter((el) =>
            /^dialog-(alert|error|question|notification|loading)$/.test(el.dataset.testid),
          )
          .map((el) => {
            const kind = el.dataset.testid.slice('dialog-'.length);
            const msg = el.querySelector('[data-testid="dialog-message"]')?.innerText;
            return msg === undefined ? kind : `${kind}: ${msg}`;
          }),
      ),
    /** The sign-in token the page has stored (on the web, in the page's storage). */
    storedToken: () => page.evaluate(() => localStorage.getItem('token')),
  };
  return t;
}

/** The console line Chromium writes for a reply with this status, for a journey's expectErrors. */
export function httpError(status) {
  return new RegExp(`Failed to load resource: the server responded with a status of ${status}`);
}

/**
 * Polls until `fn` gives a truthy value and returns it; an error thrown meanwhile counts as "not
 * yet". Fails with the last value or error once `timeoutMs` has passed.
 */
export async function until(what, fn, timeoutMs = 10000) {
  const end = Date.now() + timeoutMs;
  let last;
  for (;;) {
    try {
      last = await fn();
      if (last) return last;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
