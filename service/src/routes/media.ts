/*
 * Serves driver pictures on two routes: an SVG portrait drawn on request from a driver's name and
 * id, and uploaded photos streamed from disk. Both ask the database before answering, so a picture
 * is reachable only while a driver who is not removed has it in photo_name. The value 'avatar' in
 * that column selects the drawn portrait, while a stored photo is found by its file name in the
 * same column.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { ApiError } from '../errors';
import { MIME_TYPES, storedNameValid, type FileKind } from '../uploads';

const PALETTE = [
  ['#0f766e', '#14b8a6'],
  ['#1d4ed8', '#60a5fa'],
  ['#7c3aed', '#c4b5fd'],
  ['#b45309', '#fbbf24'],
  ['#be123c', '#fb7185'],
  ['#15803d', '#86efac'],
  ['#334155', '#94a3b8'],
  ['#a21caf', '#f0abfc'],
] as const;

export function initials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((part) => part !== '');
  // A blank name leaves no words after the filter, and parts[0] below would be undefined.
  if (parts.length === 0) return '?';
  // Array.from splits by code point, so a first character made of a surrogate pair stays whole.
  // Words after the second are ignored: "Ramón Peña Cuautle" gives "RP".
  return (Array.from(parts[0])[0] + (parts.length > 1 ? Array.from(parts[1])[0] : '')).toUpperCase();
}

function escapeXml(text: string): string {
  // All five characters are replaced in one pass, so the ampersands that the replacements bring in
  // are not escaped again.
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string,
  );
}

/** A small portrait stand-in: the initials on a gradient chosen by the driver's id. */
export function avatarSvg(id: number, name: string): string {
  // The remainder keeps a driver's colours the same on each request: id 10 gives 10 % 8 = 2, the
  // third pair. Reordering or resizing PALETTE recolours existing drivers.
  const [dark, light] = PALETTE[id % PALETTE.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></linearGradient></defs>
<rect width="256" height="256" fill="url(#g)"/>
<circle cx="128" cy="104" r="46" fill="#ffffff" fill-opacity="0.25"/>
<path d="M40 256c8-56 44-84 88-84s80 28 88 84z" fill="#ffffff" fill-opacity="0.25"/>
<text x="128" y="150" text-anchor="middle" font-family="Roboto, Arial, sans-serif" font-size="96" font-weight="700" fill="#ffffff">${escapeXml(initials(name))}</text>
</svg>
`;
}

export function registerMediaRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/media/avatars/:file', async (request, reply) => {
    // At most twelve digits, so Number converts the id without losing precision.
    const match = /^(\d{1,12})\.svg$/.exec((request.params as { file: string }).file);
    if (!match) throw ApiError.notFound();
    const row = ctx.db
      .prepare(
        "SELECT id, display_name FROM drivers WHERE id = ? AND photo_name = 'avatar' AND status <> 'removed'",
      )
      .get(Number(match[1])) as { id: number; display_name: string } | undefined;
    if (!row) throw ApiError.notFound();
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(avatarSvg(row.id, row.display_name));
  });

  app.get('/media/photos/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    // Only the current photo of a driver is public; replaced photos and documents never are.
    if (!storedNameValid(file) || file.endsWith('.pdf')) throw ApiError.notFound();
    const owner = ctx.db
      .prepare("SELECT 1 FROM drivers WHERE photo_name = ? AND status <> 'removed'")
      .get(file);
    if (!owner) throw ApiError.notFound();
    const path = join(ctx.uploadsDir, 'photos', file);
    // A failing stat, as for a missing file, becomes null and then a 404 instead of a server
    // error.
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw ApiError.notFound();
    const kind = file.slice(file.lastIndexOf('.') + 1) as FileKind;
    return reply
      .header('content-type', MIME_TYPES[kind])
      .header('content-length', String(info.size))
      .header('cache-control', 'public, max-age=86400, immutable')
      .send(createReadStream(path));
  });
}
