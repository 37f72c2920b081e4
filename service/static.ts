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

type Entry = { mtimeMs: number; size: number; body: Buffer; gz?: Buffer };

/**
 * Serves a folder (the exported web app). A GET for a path without a file extension that names no
 * file gets index.html, so the app's own routes load; a missing asset is a plain 404.
 */
export function staticFiles(dir: string) {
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
    if (COMPRESSIBLE.has(path.extname(file).toLowerCase()) && body.length > 1024) {
      e.gz = await gzipAsync(body, { level: 6 });
    }
    cache.set(file, e);
    return e;
  }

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
