// Writes <file>.br next to each compressible file of a web build, at brotli's highest quality: the
// service then sends those bytes as they are instead of compressing the file again for every visitor,
// at the fast, larger setting a request can afford.
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';

const compress = promisify(brotliCompress);

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.webmanifest', '.txt']);
/** Fonts other than woff2 are uncompressed tables; images and woff2 are compressed already. */
const BINARY = new Set(['.ttf', '.otf']);
/** Below this the service sends a file as it is: the same threshold as its on-the-fly compression. */
const MIN_BYTES = 1024;

async function filesUnder(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/**
 * Compresses every file of `dir` worth it; returns the files written, relative to `dir`. A copy left
 * from an earlier build next to a file that no longer gains is removed, so it is never sent in its place.
 */
export async function precompress(dir) {
  const files = (await filesUnder(dir)).filter((file) => {
    const ext = path.extname(file).toLowerCase();
    return TEXT.has(ext) || BINARY.has(ext);
  });
  // Brotli runs on libuv's thread pool: the big bundle and the font are compressed side by side.
  const written = await Promise.all(
    files.map(async (file) => {
      const target = `${file}.br`;
      const size = (await stat(file)).size;
      if (size > MIN_BYTES) {
        const body = await readFile(file);
        const text = TEXT.has(path.extname(file).toLowerCase());
        const packed = await compress(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        });
        if (packed.length < size) {
          await writeFile(target, packed);
          return path.relative(dir, target);
        }
      }
      await rm(target, { force: true });
      return null;
    }),
  );
  return written.filter((file) => file !== null).sort();
}
