/*
 * Tells an installed app whether a newer release exists and sends the package file, whole or in
 * part. The first route compares the caller's build with the highest version_code and hands out a
 * URL made from file_name; the second looks that file_name up again, so a file without a row in
 * releases is not served. parseRange reduces the Range header to three outcomes, which the
 * download route turns into 200, 206 and 416.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { baseUrl, queryInt, type Context } from '../context';
import { ApiError } from '../errors';

export interface ReleaseRow {
  id: number;
  version_name: string;
  version_code: number;
  file_name: string;
  size: number;
  sha256: string;
  notes: string | null;
  mandatory: number;
  published_at: string;
}

/**
 * Both start and end are inclusive offsets, as in Content-Range and in the options of
 * createReadStream, so a part holds end - start + 1 bytes.
 */
export type ByteRange =
  { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One "Range" header against a file of `size` bytes. Only a single byte range is honoured ("bytes=10-",
 * "bytes=10-19", "bytes=-5"); anything else, including several ranges, is answered with the whole file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: 'full' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'full' };
  // Without a first number the second counts bytes from the end: "bytes=-5" on 100 bytes gives 95
  // to 99. A suffix longer than the file starts at 0.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // An open end becomes infinity, which passes the order check and is later cut to the last byte:
  // "bytes=10-" on 100 bytes gives 10 to 99.
  const end = match[2] === '' ? Number.POSITIVE_INFINITY : Number(match[2]);
  // A range that ends before it starts is malformed and ignored; one that starts past the end cannot be met.
  if (end < start) return { kind: 'full' };
  // On an empty file this holds for every start, so the size - 1 below is never -1.
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end: Math.min(end, size - 1) };
}

export function releaseJson(release: ReleaseRow, base: string): Record<string, unknown> {
  return {
    version_name: release.version_name,
    version_code: release.version_code,
    size: release.size,
    sha256: release.sha256,
    url: `${base}/downloads/${release.file_name}`,
    notes: release.notes,
    mandatory: release.mandatory === 1,
    published_at: release.published_at,
  };
}

export function registerReleaseRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/v1/app/latest', async (request) => {
    ctx.auth.optional(request);
    const build = queryInt(request, 'build', { min: 0, max: 2_147_483_647, fallback: null });
    // The null fallback keeps a missing build apart from build 0, which is a valid value.
    if (build === null) throw ApiError.field('build', 'Indica el número de compilación instalado.');
    const latest = ctx.db.prepare('SELECT * FROM releases ORDER BY version_code DESC LIMIT 1').get() as
      ReleaseRow | undefined;
    // A mandatory release anywhere between the installed build and the latest makes the update mandatory.
    const mandatory =
      ctx.db.prepare('SELECT 1 FROM releases WHERE mandatory = 1 AND version_code > ? LIMIT 1').get(build) !==
      undefined;
    // With no release stored, latest is undefined and this is false, which also forces mandatory
    // to false in the answer.
    const available = latest !== undefined && latest.version_code > build;
    return {
      data: {
        update_available: available,
        mandatory: available && mandatory,
        current_build: build,
        latest: latest ? releaseJson(latest, baseUrl(ctx, request)) : null,
      },
    };
  });

  // A package is compressed already, and resuming a download counts bytes of the file itself.
  app.get('/downloads/:file', { compress: false }, async (request, reply) => {
    const file = (request.params as { file: string }).file;
    // The pattern admits no path separator, so the name stays directly inside releasesDir.
    if (!/^velaroz-\d{1,10}\.apk$/.test(file)) throw ApiError.notFound();
    const release = ctx.db.prepare('SELECT * FROM releases WHERE file_name = ?').get(file) as
      ReleaseRow | undefined;
    if (!release) throw ApiError.notFound('Esta versión ya no está disponible.');
    const path = join(ctx.releasesDir, release.file_name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw ApiError.notFound('Esta versión ya no está disponible.');
    const size = info.size;
    const etag = `"${release.sha256}"`;
    const ifRange = request.headers['if-range'];
    // A client resuming a download sends the etag of the bytes it already has. If that is not the
    // current one, the range is dropped and the whole file goes out, so pieces of two different
    // packages are not joined.
    const range =
      ifRange !== undefined && ifRange !== etag
        ? { kind: 'full' as const }
        : parseRange(request.headers.range, size);
    reply
      .header('accept-ranges', 'bytes')
      .header('etag', etag)
      .header('content-type', 'application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="${release.file_name}"`)
      .header('cache-control', 'no-cache');
    if (range.kind === 'unsatisfiable') {
      return reply
        .code(416)
        .header('content-range', `bytes */${size}`)
        .header('content-length', '0')
        .send('');
    }
    if (range.kind === 'partial') {
      reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', String(range.end - range.start + 1));
      // For "bytes=10-19" the stream reads offsets 10 to 19, the ten bytes announced in
      // content-length.
      return reply.send(createReadStream(path, { start: range.start, end: range.end }));
    }
    reply.code(200).header('content-length', String(size));
    return reply.send(createReadStream(path));
  });
}
