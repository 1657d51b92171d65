import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { type Files, FileSystemError } from '../ports';
import { InflateError, inflateRaw } from './inflate';

// Reads what the updater needs from an Android package without native code: the ZIP's central
// directory, the binary AndroidManifest.xml (package name and build number) and the APK signing block
// (schemes v2 and v3), whose signer certificates are compared with the release certificate by SHA-256.
// The signatures themselves are checked by the system installer, which refuses a package whose content
// does not match them; this reader tells the user beforehand when the key is not ours.

/** What a package file says about itself; `valid` false means it is not an installable package. */
export interface PackageInfo {
  valid: boolean;
  package: string | null;
  versionCode: number;
  /** The version's name as the manifest gives it; null when it has none. */
  versionName: string | null;
  /** Signed (v2/v3) with a certificate whose SHA-256 is the release certificate's. */
  sameSignature: boolean;
}

const INVALID: PackageInfo = {
  valid: false,
  package: null,
  versionCode: 0,
  versionName: null,
  sameSignature: false,
};

/** The bytes of a file read on demand. */
export interface ByteSource {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Structural faults of the package; anything else (a failing read) is passed on to the caller. */
class MalformedPackage extends Error {}

const malformed = (why: string): never => {
  throw new MalformedPackage(why);
};

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
/** Far above any real package, far below what could exhaust a phone's memory. */
const MAX_CENTRAL_DIRECTORY = 8 * 1024 * 1024;
const MAX_MANIFEST = 4 * 1024 * 1024;
const MAX_SIGNING_BLOCK = 16 * 1024 * 1024;
const SIGNING_BLOCK_MAGIC = 'APK Sig Block 42';
const SCHEME_V2 = 0x7109871a;
const SCHEME_V3 = 0xf05368c0;
const SCHEME_V31 = 0x1b93ad61;

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

async function readExactly(source: ByteSource, offset: number, length: number): Promise<Uint8Array> {
  if (offset < 0 || length < 0 || offset + length > source.size) malformed('Read outside the file');
  const bytes = await source.read(offset, length);
  if (bytes.length !== length) malformed('The file ended early');
  return bytes;
}

/** A little-endian 64-bit length that must fit a JS number comfortably. */
function uint64(data: DataView, offset: number): number {
  const high = data.getUint32(offset + 4, true);
  if (high > 0x1fffff) malformed('Length out of range');
  return high * 0x100000000 + data.getUint32(offset, true);
}

// ---------------------------------------------------------------- ZIP

interface CentralDirectory {
  offset: number;
  entries: Uint8Array;
  count: number;
}

async function centralDirectory(source: ByteSource): Promise<CentralDirectory> {
  if (source.size < EOCD_SIZE) malformed('Too small for a ZIP file');
  const tailLength = Math.min(source.size, EOCD_SIZE + MAX_COMMENT);
  const tailStart = source.size - tailLength;
  const tail = await readExactly(source, tailStart, tailLength);
  const data = view(tail);
  for (let at = tail.length - EOCD_SIZE; at >= 0; at--) {
    if (data.getUint32(at, true) !== EOCD_SIGNATURE) continue;
    if (data.getUint16(at + 20, true) !== tail.length - at - EOCD_SIZE) continue;
    const count = data.getUint16(at + 10, true);
    const size = data.getUint32(at + 12, true);
    const offset = data.getUint32(at + 16, true);
    // A package's central directory sits right before this record; ZIP64 and split archives are not packages.
    if (offset + size !== tailStart + at) malformed('Central directory out of place');
    if (size > MAX_CENTRAL_DIRECTORY) malformed('Central directory too large');
    return { offset, entries: await readExactly(source, offset, size), count };
  }
  return malformed('No end of central directory');
}

interface ZipEntry {
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

const utf8 = new TextDecoder('utf-8');

function findEntry(directory: CentralDirectory, wanted: string): ZipEntry | null {
  const data = view(directory.entries);
  let at = 0;
  for (let i = 0; i < directory.count; i++) {
    if (at + 46 > directory.entries.length || data.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      malformed('Broken central directory');
    }
    const nameLength = data.getUint16(at + 28, true);
    const next = at + 46 + nameLength + data.getUint16(at + 30, true) + data.getUint16(at + 32, true);
    if (next > directory.entries.length) malformed('Broken central directory');
    const name = utf8.decode(directory.entries.subarray(at + 46, at + 46 + nameLength));
    if (name === wanted) {
      if ((data.getUint16(at + 8, true) & 1) !== 0) malformed('Encrypted entry');
      return {
        method: data.getUint16(at + 10, true),
        compressedSize: data.getUint32(at + 20, true),
        size: data.getUint32(at + 24, true),
        localOffset: data.getUint32(at + 42, true),
      };
    }
    at = next;
  }
  return null;
}

async function entryBytes(source: ByteSource, entry: ZipEntry, limit: number): Promise<Uint8Array> {
  if (entry.size > limit || entry.compressedSize > limit) malformed('Entry too large');
  const header = view(await readExactly(source, entry.localOffset, 30));
  if (header.getUint32(0, true) !== LOCAL_SIGNATURE) malformed('Broken local header');
  const start = entry.localOffset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  const stored = await readExactly(source, start, entry.compressedSize);
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.size) malformed('Stored entry of two sizes');
    return stored;
  }
  if (entry.method === 8) return inflateRaw(stored, entry.size);
  return malformed('Unknown compression method');
}

// ---------------------------------------------------------------- binary XML

const RES_XML_TYPE = 0x0003;
const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const UTF8_FLAG = 0x100;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const TYPE_INT_HEX = 0x11;
const ATTR_VERSION_CODE = 0x0101021b;
const ATTR_VERSION_NAME = 0x0101021c;
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const NO_INDEX = 0xffffffff;

function stringPool(data: DataView, chunk: number, chunkSize: number): string[] {
  const count = data.getUint32(chunk + 8, true);
  const flags = data.getUint32(chunk + 16, true);
  const stringsStart = chunk + data.getUint32(chunk + 20, true);
  const end = chunk + chunkSize;
  if (chunk + 28 + count * 4 > end) malformed('Broken string pool');
  const decoder16 = new TextDecoder('utf-16le');
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let at = stringsStart + data.getUint32(chunk + 28 + i * 4, true);
    if (at >= end) malformed('String outside its pool');
    if ((flags & UTF8_FLAG) !== 0) {
      // The length in UTF-16 units, then in bytes; each takes two bytes when its high bit is set.
      at += (data.getUint8(at) & 0x80) !== 0 ? 2 : 1;
      let length = data.getUint8(at);
      if ((length & 0x80) !== 0) length = ((length & 0x7f) << 8) | data.getUint8(at + 1);
      at += (data.getUint8(at) & 0x80) !== 0 ? 2 : 1;
      if (at + length > end) malformed('String outside its pool');
      strings.push(utf8.decode(new Uint8Array(data.buffer, data.byteOffset + at, length)));
    } else {
      let length = data.getUint16(at, true);
      if ((length & 0x8000) !== 0) {
        length = ((length & 0x7fff) << 16) | data.getUint16(at + 2, true);
        at += 2;
      }
      at += 2;
      if (at + length * 2 > end) malformed('String outside its pool');
      strings.push(decoder16.decode(new Uint8Array(data.buffer, data.byteOffset + at, length * 2)));
    }
  }
  return strings;
}

/** The root element's package name and build number. */
interface Manifest {
  package: string;
  versionCode: number;
  versionName: string | null;
}

export function readManifest(xml: Uint8Array): Manifest {
  if (xml.length < 8) malformed('Manifest too short');
  const data = view(xml);
  if (data.getUint16(0, true) !== RES_XML_TYPE) malformed('Manifest is not binary XML');
  let strings: string[] = [];
  let resourceIds: number[] = [];
  for (let at = data.getUint16(2, true); at + 8 <= xml.length;) {
    const type = data.getUint16(at, true);
    const size = data.getUint32(at + 4, true);
    if (size < 8 || at + size > xml.length) malformed('Broken XML chunk');
    if (type === RES_STRING_POOL_TYPE) strings = stringPool(data, at, size);
    else if (type === RES_XML_RESOURCE_MAP_TYPE) {
      const headerSize = data.getUint16(at + 2, true);
      resourceIds = [];
      for (let i = at + headerSize; i + 4 <= at + size; i += 4) resourceIds.push(data.getUint32(i, true));
    } else if (type === RES_XML_START_ELEMENT_TYPE) {
      return manifestElement(data, at, size, strings, resourceIds);
    }
    at += size;
  }
  return malformed('Manifest without elements');
}

function manifestElement(
  data: DataView,
  at: number,
  size: number,
  strings: string[],
  resourceIds: number[],
): Manifest {
  const text = (index: number) =>
    index === NO_INDEX ? null : (strings[index] ?? malformed('Unknown string'));
  const body = at + data.getUint16(at + 2, true);
  if (text(data.getUint32(body + 4, true)) !== 'manifest') malformed('The root element is not a manifest');
  const attributesAt = body + data.getUint16(body + 8, true);
  const attributeSize = data.getUint16(body + 10, true);
  const attributeCount = data.getUint16(body + 12, true);
  if (attributeSize < 20 || attributesAt + attributeCount * attributeSize > at + size) {
    malformed('Broken attributes');
  }
  let packageName: string | null = null;
  let versionCode: number | null = null;
  let versionName: string | null = null;
  for (let i = 0; i < attributeCount; i++) {
    const a = attributesAt + i * attributeSize;
    const namespace = text(data.getUint32(a, true));
    const nameIndex = data.getUint32(a + 4, true);
    const name = text(nameIndex);
    const raw = text(data.getUint32(a + 8, true));
    const dataType = data.getUint8(a + 15);
    const value = data.getUint32(a + 16, true);
    if (namespace === null && name === 'package') packageName = raw;
    // Shrunk packages may drop the attribute's name; its resource id stays.
    const isAndroid = (id: number, attribute: string) =>
      resourceIds[nameIndex] === id || (namespace === ANDROID_NS && name === attribute);
    if (isAndroid(ATTR_VERSION_NAME, 'versionName')) versionName = raw;
    const isVersionCode = isAndroid(ATTR_VERSION_CODE, 'versionCode');
    if (!isVersionCode) continue;
    if (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX) versionCode = value;
    else if (dataType === TYPE_STRING && raw !== null && /^\d{1,10}$/.test(raw.trim())) {
      versionCode = Number(raw.trim());
    }
  }
  if (packageName === null || packageName === '') malformed('No package name');
  if (versionCode === null) malformed('No build number');
  return { package: packageName as string, versionCode: versionCode as number, versionName };
}

// ---------------------------------------------------------------- APK signing block

/** The first `count` length-prefixed (uint32) fields of `bytes`, or all of them when `count` is absent. */
function fields(bytes: Uint8Array, count = Number.POSITIVE_INFINITY): Uint8Array[] {
  const data = view(bytes);
  const items: Uint8Array[] = [];
  for (let at = 0; at < bytes.length && items.length < count;) {
    if (at + 4 > bytes.length) malformed('Broken signing data');
    const length = data.getUint32(at, true);
    if (at + 4 + length > bytes.length) malformed('Broken signing data');
    items.push(bytes.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  if (items.length < count && Number.isFinite(count)) malformed('Missing signing field');
  return items;
}

/**
 * The certificates (DER) of every signer of one v2 or v3 block. Both schemes start a signer with its
 * signed data, which starts with the digests and then the certificates (v3 adds SDK bounds after them).
 */
function signerCertificates(block: Uint8Array): Uint8Array[] {
  const certificates: Uint8Array[] = [];
  for (const signer of fields(fields(block, 1)[0])) {
    const [signedData] = fields(signer, 1);
    const [, certificateList] = fields(signedData, 2);
    certificates.push(...fields(certificateList));
  }
  return certificates;
}

/** The signer certificates of the v2/v3 signing block before the central directory; none without one. */
async function signingCertificates(source: ByteSource, centralOffset: number): Promise<Uint8Array[] | null> {
  if (centralOffset < 32) return null;
  const footer = await readExactly(source, centralOffset - 24, 24);
  if (utf8.decode(footer.subarray(8)) !== SIGNING_BLOCK_MAGIC) return null;
  const size = uint64(view(footer), 0);
  const start = centralOffset - size - 8;
  if (size > MAX_SIGNING_BLOCK || start < 0) malformed('Signing block out of range');
  const block = await readExactly(source, start, size + 8);
  const data = view(block);
  if (uint64(data, 0) !== size) malformed('Signing block sizes differ');
  const certificates: Uint8Array[] = [];
  let schemes = 0;
  for (let at = 8; at < block.length - 24;) {
    const length = uint64(data, at);
    if (length < 4 || at + 8 + length > block.length - 24) malformed('Broken signing block');
    const id = data.getUint32(at + 8, true);
    if (id === SCHEME_V2 || id === SCHEME_V3 || id === SCHEME_V31) {
      schemes += 1;
      certificates.push(...signerCertificates(block.subarray(at + 12, at + 8 + length)));
    }
    at += 8 + length;
  }
  return schemes === 0 ? null : certificates;
}

// ---------------------------------------------------------------- the whole package

/**
 * Reads the package from `source`. `releaseCertSha256` is the release certificate's fingerprint
 * (lower-case hexadecimal); without one no package counts as signed by us. Bad content never throws:
 * it gives `valid` false. A failing read is passed on.
 */
export async function inspectPackage(
  source: ByteSource,
  releaseCertSha256: string | null,
): Promise<PackageInfo> {
  try {
    const directory = await centralDirectory(source);
    const manifestEntry = findEntry(directory, 'AndroidManifest.xml');
    if (manifestEntry === null) return INVALID;
    const manifest = readManifest(await entryBytes(source, manifestEntry, MAX_MANIFEST));
    // Current Android versions install nothing without a v2 or v3 signature.
    const certificates = await signingCertificates(source, directory.offset);
    if (certificates === null || certificates.length === 0) return INVALID;
    const sameSignature =
      releaseCertSha256 !== null && certificates.some((der) => bytesToHex(sha256(der)) === releaseCertSha256);
    return { valid: true, ...manifest, sameSignature };
  } catch (error) {
    // A RangeError is a field pointing outside the bytes it was read from.
    if (error instanceof MalformedPackage || error instanceof InflateError || error instanceof RangeError) {
      return INVALID;
    }
    throw error;
  }
}

/** A package file read through the files port. */
export async function fileSource(files: Files, path: string): Promise<ByteSource> {
  const size = await files.size(path);
  if (size === null) throw new FileSystemError(`No package file at ${path}`);
  return { size, read: (offset, length) => files.readBytes(path, offset, length) };
}
