// Files sent by drivers. Only the bytes are kept: the stored name is made here from random bytes and the
// detected type, so no client-given name ever reaches the file system.

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';

import { ApiError } from './errors';
import { sha256Hex } from './security';

export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;
/** App packages run to tens of megabytes; the console writes them to disk as they arrive. */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;

export type FileKind = 'pdf' | 'jpg' | 'png' | 'webp';

export const MIME_TYPES: Record<FileKind, string> = {
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** The file's type from its first bytes; the client's declared type is not trusted (the app sends octet-stream). */
export function sniff(bytes: Buffer): FileKind | null {
  if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return null;
}

export interface Upload {
  fields: Record<string, string>;
  file: { bytes: Buffer; originalName: string } | null;
}

/** A form whose file went to disk: `file.size` bytes were written to the path given. */
export interface ReceivedUpload {
  fields: Record<string, string>;
  file: { size: number; originalName: string } | null;
}

function errorCode(error: unknown): string | undefined {
  return error !== null && typeof error === 'object' && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}

const tooLargeError = (fileField: string, tooLarge: string) =>
  new ApiError(413, 'file_too_large', tooLarge, { [fileField]: [tooLarge] });

/** Reads a multipart form with one file part named `fileField`, which `take` consumes (others are refused). */
async function readForm<T>(
  request: FastifyRequest,
  fileField: string,
  tooLarge: string,
  take: (part: MultipartFile) => Promise<T>,
  fileSize?: number,
): Promise<{ fields: Record<string, string>; file: T | null }> {
  if (!request.isMultipart()) {
    throw ApiError.field(fileField, 'Envía el archivo como formulario multipart.');
  }
  const fields: Record<string, string> = {};
  let file: T | null = null;
  try {
    for await (const part of request.parts(fileSize === undefined ? undefined : { limits: { fileSize } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== fileField || file !== null) {
        await part.toBuffer();
        throw ApiError.field(fileField, `Envía un solo archivo en el campo "${fileField}".`);
      }
      file = await take(part);
      if (part.file.truncated) throw tooLargeError(fileField, tooLarge);
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const code = errorCode(error);
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLargeError(fileField, tooLarge);
    if (code?.startsWith('FST_'))
      throw ApiError.field(fileField, 'No pudimos leer el archivo enviado. Inténtalo de nuevo.');
    // Nothing else runs in this loop but the form's parser and the request stream: a form cut short, one
    // without its boundary or a connection dropped mid-way is the client's broken request, not our fault.
    throw new ApiError(400, 'invalid_upload', 'No pudimos leer el archivo enviado. Inténtalo de nuevo.');
  }
  return { fields, file };
}

/** Reads a multipart form with one file part named `fileField` into memory (other file parts are refused). */
export function readUpload(request: FastifyRequest, fileField: string, tooLarge: string): Promise<Upload> {
  return readForm(request, fileField, tooLarge, async (part) => ({
    bytes: await part.toBuffer(),
    originalName: part.filename.slice(0, 200),
  }));
}

/**
 * Like `readUpload`, but the file is written to `target` as it arrives, up to `maxBytes`, so a large one
 * never sits in memory. The caller removes `target`, whatever the outcome.
 */
export function receiveUpload(
  request: FastifyRequest,
  fileField: string,
  tooLarge: string,
  target: string,
  maxBytes: number,
): Promise<ReceivedUpload> {
  return readForm(
    request,
    fileField,
    tooLarge,
    async (part) => {
      const out = createWriteStream(target, { flags: 'wx' });
      await pipeline(part.file, out);
      return { size: out.bytesWritten, originalName: part.filename.slice(0, 200) };
    },
    maxBytes,
  );
}

export function uploadDigest(upload: Upload): string {
  const fields = Object.entries(upload.fields).sort(([a], [b]) => (a < b ? -1 : 1));
  return sha256Hex(`${JSON.stringify(fields)}\n${upload.file ? sha256Hex(upload.file.bytes) : ''}`);
}

/** Stores the bytes under a fresh random name in `dir`; returns that name. */
export async function storeFile(dir: string, bytes: Buffer, kind: FileKind): Promise<string> {
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  await writeFile(join(dir, name), bytes, { flag: 'wx' });
  return name;
}

export async function discardFile(dir: string, name: string | null): Promise<void> {
  if (!name || !/^[a-f0-9]{32}\.(pdf|jpg|png|webp)$/.test(name)) return;
  await unlink(join(dir, name)).catch(() => undefined);
}

/** Stored names only: 32 hex digits and a known extension. */
export function storedNameValid(name: string): boolean {
  return /^[a-f0-9]{32}\.(jpg|png|webp|pdf)$/.test(name);
}
