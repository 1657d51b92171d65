/*
 * Checks `inspectPackage` against signed fixture packages and damaged copies of them, and
 * `inflateRaw` against data compressed by Node's zlib. Packages are loaded whole and served
 * through an in-memory `ByteSource`, so the reader runs without the files port. Unusable content
 * must resolve to one fixed invalid result, while a failing read must reject.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { deflateRawSync } from 'node:zlib';

import { FileSystemError } from '../ports';
import { InflateError, inflateRaw } from './inflate';
import { type ByteSource, inspectPackage } from './package_reader';

// Real packages made by scripts/make_update_fixtures.sh with aapt, zipalign and apksigner.
const FIXTURES = nodePath.join(__dirname, '..', '..', '..', 'test', 'fixtures', 'update');
const fixture = (name: string) => new Uint8Array(readFileSync(nodePath.join(FIXTURES, name)));
/**
 * The fingerprint is compared as an exact string, so surrounding whitespace in the file would make
 * every match fail.
 */
const RELEASE_CERT = readFileSync(nodePath.join(FIXTURES, 'release_cert.sha256'), 'utf8').trim();

const memory = (bytes: Uint8Array): ByteSource => ({
  size: bytes.length,
  // `slice` stops at the end of the array, so a read past it comes back short instead of throwing.
  read: async (offset, length) => bytes.slice(offset, offset + length),
});

const inspect = (bytes: Uint8Array, cert: string | null = RELEASE_CERT) =>
  inspectPackage(memory(bytes), cert);
const INVALID = { valid: false, package: null, versionCode: 0, versionName: null, sameSignature: false };

describe('inspectPackage on real signed packages', () => {
  test.each([
    ['the release, signed with the release key', 'velaroz-2.apk', RELEASE_CERT, 2, '1.1.0', true],
    ['a later build with the same key', 'velaroz-3.apk', RELEASE_CERT, 3, '1.2.0', true],
    ['the same build signed with another key', 'other-key-2.apk', RELEASE_CERT, 2, '1.1.0', false],
    ['the release when no release certificate is configured', 'velaroz-2.apk', null, 2, '1.1.0', false],
  ])('%s', async (_, file, cert, versionCode, versionName, sameSignature) => {
    await expect(inspect(fixture(file), cert)).resolves.toEqual({
      valid: true,
      package: 'mx.velaroz.taxis',
      versionCode,
      versionName,
      sameSignature,
    });
  });
});

describe('inspectPackage on junk', () => {
  const apk = fixture('velaroz-2.apk');
  test.each([
    ['an empty file', new Uint8Array(0)],
    ['not a ZIP at all', new TextEncoder().encode('{"message":"Not found"}'.repeat(20))],
    ['cut in half', apk.slice(0, apk.length >> 1)],
    ['missing its last bytes', apk.slice(0, apk.length - 10)],
    ['only signed the old way (no v2/v3 signing block)', fixture('jar-signed-2.apk')],
  ])('%s is not a valid package', async (_, bytes) => {
    await expect(inspect(bytes)).resolves.toEqual(INVALID);
  });

  test('a damaged byte anywhere gives an answer, never an exception', async () => {
    // Every 7th position covers the local headers, the manifest, the signing block and the directory.
    for (let at = 0; at < apk.length; at += 7) {
      // A fresh copy each round keeps the damage to a single byte; XOR with 0xff guarantees that
      // the byte changes.
      const damaged = apk.slice();
      damaged[at] ^= 0xff;
      const info = await inspect(damaged);
      // Only the type is checked, because damage in bytes the reader never looks at can leave the
      // package valid.
      expect(typeof info.valid).toBe('boolean');
    }
  });

  test('a failing read is passed on, not taken for a bad package', async () => {
    const failing: ByteSource = {
      size: apk.length,
      read: async () => {
        throw new FileSystemError('read failed');
      },
    };
    await expect(inspectPackage(failing, RELEASE_CERT)).rejects.toBeInstanceOf(FileSystemError);
  });
});

describe('inflateRaw', () => {
  // The repeated word exercises overlapping copies at distance 8, the joined numbers more varied
  // data. The 40,000 repeated bytes alone exceed DEFLATE's 32 KiB window.
  const text = new TextEncoder().encode(
    'velaroz '.repeat(5000) + Array.from({ length: 3000 }, (_, i) => i).join(),
  );
  test.each([
    ['stored blocks', 0],
    ['fixed codes', 1],
    ['dynamic codes', 9],
  ])('decodes %s as zlib wrote them', (_, level) => {
    // Strategy 4 is zlib's Z_FIXED, which rules out dynamic codes; level 0 stores the data
    // uncompressed.
    const compressed = deflateRawSync(text, { level, strategy: level === 1 ? 4 : 0 });
    expect(Buffer.from(inflateRaw(new Uint8Array(compressed), text.length)).equals(Buffer.from(text))).toBe(
      true,
    );
  });

  test('refuses data that is cut short or larger than announced', () => {
    const compressed = new Uint8Array(deflateRawSync(text));
    expect(() => inflateRaw(compressed.subarray(0, compressed.length >> 1), text.length)).toThrow(
      InflateError,
    );
    // One byte either way pins the exact size check: too small fails while writing, too large only
    // after decoding has finished.
    expect(() => inflateRaw(compressed, text.length - 1)).toThrow(/larger than announced/);
    expect(() => inflateRaw(compressed, text.length + 1)).toThrow(/shorter than announced/);
  });
});
