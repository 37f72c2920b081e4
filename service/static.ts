import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';

const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
]);

type Entry = { mtimeMs: number; size: number; body: Buffer; gz?: Buffer; csp?: string };

export type WebHeaders = {
  /** Origins the app connects to besides its own (its configured service). */
  connect?: string[];
  /** Served behind TLS: tell browsers to use https from now on. */
  hsts?: boolean;
};

/** The sha256 sources of the inline scripts of a page, for its policy. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([^]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(` ${m[1]}`)) continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

/**
 * The page's Content-Security-Policy: scripts from this origin only (and the page's own inline
 * ones, by hash), connections to this origin and the configured service, never framed.
 * react-native-web writes its styles into the page, the fonts and images come from this origin
 * (or are made in the page as data: and blob: URLs), and the service worker is /sw.js.
 */
export function contentSecurityPolicy(html: string, connect: string[] = []): string {
  return [
    "default-src 'self'",
    `script-src ${["'self'", ...inlineScriptHashes(html)].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Serves a folder (the exported web app). A GET for a path without a file extension that names no
 * file gets index.html, so the app's own routes load; a missing asset is a plain 404.
 */
export function staticFiles(dir: string, headers: WebHeaders = {}) {
  const root = path.resolve(dir);
  const cache = new Map<string, Entry>();
  let realRoot: string | undefined;

  async function load(file: string): Promise<Entry | undefined> {
    let st;
    try {
      st = await fs.stat(file);
    } catch {
      return undefined;
    }
    if (!st.isFile()) return undefined;
    realRoot ??= await fs.realpath(root);
    const real = await fs.realpath(file);
    if (!real.startsWith(realRoot + path.sep)) return undefined;
    const hit = cache.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
    const body = await fs.readFile(file);
    const e: Entry = { mtimeMs: st.mtimeMs, size: st.size, body };
    if (path.extname(file).toLowerCase() === '.html')
      e.csp = contentSecurityPolicy(body.toString('utf8'), headers.connect);
    if (COMPRESSIBLE.has(path.extname(file).toLowerCase()) && body.length > 1024) {
      e.gz = await gzipAsync(body, { level: 6 });
    }
    cache.set(file, e);
    return e;
  }

  const DEFAULT_CSP = contentSecurityPolicy('', headers.connect);

  return async function serve(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const raw = req.url.split('?')[0];
    let rel: string;
    try {
      rel = decodeURIComponent(raw);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Bad request');
    }
    // No NUL bytes, no dot-files or dot-folders, nothing outside the folder.
    const segments = rel.split('/').filter(Boolean);
    if (rel.includes('\0') || rel.includes('\\') || segments.some((s) => s.startsWith('.'))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    let file = path.join(root, ...segments);
    if (file !== root && !file.startsWith(root + path.sep)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    let entry = segments.length ? await load(file) : undefined;
    if (!entry && (segments.length === 0 || !path.extname(segments[segments.length - 1]))) {
      file = segments.length ? path.join(file, 'index.html') : path.join(root, 'index.html');
      entry = (await load(file)) ?? (await load((file = path.join(root, 'index.html'))));
    }
    if (!entry) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');

    const ext = path.extname(file).toLowerCase();
    reply.type(TYPES[ext] ?? 'application/octet-stream');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', entry.csp ?? DEFAULT_CSP);
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    if (headers.hsts) reply.header('Strict-Transport-Security', 'max-age=31536000');
    // Expo puts a content hash into the names under _expo/static; everything else may change.
    reply.header(
      'Cache-Control',
      raw.startsWith('/_expo/static/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    reply.header('Last-Modified', new Date(entry.mtimeMs).toUTCString());
    if (entry.gz) {
      reply.header('Vary', 'Accept-Encoding');
      if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        return reply.header('Content-Encoding', 'gzip').send(entry.gz);
      }
    }
    return reply.send(entry.body);
  };
}
