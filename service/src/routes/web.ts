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

interface BuildFile {
  path: string;
  size: number;
  modifiedMs: number;
}

async function fileAt(path: string | null): Promise<BuildFile | null> {
  if (!path) return null;
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? { path, size: info.size, modifiedMs: info.mtimeMs } : null;
}

/** The weight an Accept-Encoding header gives `coding`: that of its own entry, else that of "*", else 0. */
function acceptedWeight(header: string | undefined, coding: string): number {
  let wildcard = 0;
  for (const entry of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = entry.split(';').map((part) => part.trim());
    const q = params.find((param) => param.startsWith('q='));
    // Unreadable, it refuses the coding rather than guess.
    const weight = q === undefined ? 1 : Number(q.slice(2)) || 0;
    if (name === coding) return weight;
    if (name === '*') wildcard = weight;
  }
  return wildcard;
}

/** Whether the client takes brotli, and at least as gladly as gzip, the other coding the service offers. */
function takesBrotli(header: string | undefined): boolean {
  const br = acceptedWeight(header, 'br');
  return br > 0 && br >= acceptedWeight(header, 'gzip');
}

/** Small files go out whole, so that the compression can see that they are too small to gain anything. */
const STREAM_ABOVE_BYTES = 64 * 1024;

/**
 * Sends a file of the build, or the brotli copy the build wrote next to it (scripts/precompress.mjs) to a
 * client that takes it: compressed once at the highest quality instead of at every request.
 */
async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: BuildFile,
): Promise<FastifyReply> {
  const ext = extname(file.path).toLowerCase();
  const copy = await fileAt(`${file.path}.br`);
  // A copy older than its file was left from before the file was rewritten: it no longer says the same.
  const current = copy && copy.modifiedMs >= file.modifiedMs ? copy : null;
  const sent = current && takesBrotli(request.headers['accept-encoding']) ? current : file;
  const body = sent.size > STREAM_ABOVE_BYTES ? createReadStream(sent.path) : await readFile(sent.path);
  // Caches must keep the compressed and the plain answer apart, whichever this one is.
  if (current) reply.header('vary', 'accept-encoding');
  // Set, the content-encoding keeps the compression plugin from compressing the copy again.
  if (sent !== file) reply.header('content-encoding', 'br');
  return reply
    .header('content-type', CONTENT_TYPES[ext] ?? 'application/octet-stream')
    .header('content-length', String(sent.size))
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
    // The build's brotli copies go out only in place of their file, never as files of their own.
    if (target && extname(target).toLowerCase() === '.br') throw ApiError.notFound();
    const file = (await fileAt(target)) ?? (target ? await fileAt(resolve(target, 'index.html')) : null);
    if (file) return sendFile(request, reply, file);
    // A file the build lacks (an icon, a script, an image) is missing: the page in its place would be
    // read as one.
    if (extname(path) !== '') throw ApiError.notFound();
    // Other unknown paths are the app's own routes: the single page decides what to show.
    const index = await fileAt(resolve(webDir, 'index.html'));
    if (!index) throw ApiError.notFound();
    return sendFile(request, reply, index);
  };
  app.get('/', handler);
  app.get('/*', handler);
}
