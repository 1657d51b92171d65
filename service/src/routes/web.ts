import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ApiError } from '../errors';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Paths owned by the service itself; an unknown one there is a 404, never the app's page. */
const SERVICE_PREFIXES = ['/api/', '/media/', '/downloads/'];

/** The file under `root` that a URL path names, or null when the path leaves `root` or is malformed. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  return target === base || target.startsWith(base + sep) ? target : null;
}

async function fileAt(path: string | null): Promise<{ path: string; size: number } | null> {
  if (!path) return null;
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? { path, size: info.size } : null;
}

/** Small files go out whole, so that the compression can see that they are too small to gain anything. */
const STREAM_ABOVE_BYTES = 64 * 1024;

async function sendFile(reply: FastifyReply, file: { path: string; size: number }): Promise<FastifyReply> {
  const ext = extname(file.path).toLowerCase();
  const body = file.size > STREAM_ABOVE_BYTES ? createReadStream(file.path) : await readFile(file.path);
  return reply
    .header('content-type', CONTENT_TYPES[ext] ?? 'application/octet-stream')
    .header('content-length', String(file.size))
    .header(
      'cache-control',
      ext === '.html' || file.path.endsWith('sw.js') ? 'no-cache' : 'public, max-age=3600',
    )
    .send(body);
}

export function registerWebRoutes(app: FastifyInstance, webDir: string | undefined): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (SERVICE_PREFIXES.some((prefix) => path.startsWith(prefix) || `${path}/` === prefix))
      throw ApiError.notFound();
    if (!webDir) {
      if (path !== '/') throw ApiError.notFound();
      return reply
        .type('text/plain; charset=utf-8')
        .send('Velaroz: servicio de desarrollo. La API está en /api/v1.\n');
    }
    const target = resolveInside(webDir, path);
    const file = (await fileAt(target)) ?? (target ? await fileAt(resolve(target, 'index.html')) : null);
    if (file) return sendFile(reply, file);
    // A file the build lacks (an icon, a script, an image) is missing: the page in its place would be
    // read as one.
    if (extname(path) !== '') throw ApiError.notFound();
    // Other unknown paths are the app's own routes: the single page decides what to show.
    const index = await fileAt(resolve(webDir, 'index.html'));
    if (!index) throw ApiError.notFound();
    return sendFile(reply, index);
  };
  app.get('/', handler);
  app.get('/*', handler);
}
