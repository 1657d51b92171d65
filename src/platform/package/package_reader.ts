import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { type Files, FileSystemError } from '../ports';
import { InflateError, inflateRaw } from './inflate';

// Reads what the updater needs from an Android package without native code: the ZIP's central
// directory, the binary AndroidManifest.xml (package name and build number) and the APK signing block
// (schemes v2 and v3), whose signers are held against the installed app's certificates by SHA-256 as
// Android does (equal signer sets; a v3 key rotation whose lineage includes ours). The signatures
// themselves, the lineage's included, are checked by the system installer, which refuses a package whose
// content does not match them; this reader tells the user beforehand when the key is not ours. Every
// count and size is capped, so no file can make it work or allocate much beyond a real package.

/** What a package file says about itself; `valid` false means it is not an installable package. */
export interface PackageInfo {
  valid: boolean;
  package: string | null;
  versionCode: number;
  /** The version's name as the manifest gives it; null when it has none. */
  versionName: string | null;
  /** Signed (v2/v3) so that Android installs it over the app signed with the release certificate(s). */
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
// Far above any real package (a package of 10,000 files has a directory of about 1 MB, the manifest of
// a large app is some hundred KB, a signing block a few KB), far below what could strain a phone.
const MAX_CENTRAL_DIRECTORY = 4 * 1024 * 1024;
const MAX_MANIFEST = 1024 * 1024;
const MAX_SIGNING_BLOCK = 1024 * 1024;
/** The bytes of an ASCII text (no TextEncoder needed). */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const SIGNING_BLOCK_MAGIC = ascii('APK Sig Block 42');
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

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

function findEntry(directory: CentralDirectory, wanted: string): ZipEntry | null {
  const data = view(directory.entries);
  const name = ascii(wanted);
  let at = 0;
  for (let i = 0; i < directory.count; i++) {
    if (at + 46 > directory.entries.length || data.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      malformed('Broken central directory');
    }
    const nameLength = data.getUint16(at + 28, true);
    const next = at + 46 + nameLength + data.getUint16(at + 30, true) + data.getUint16(at + 32, true);
    if (next > directory.entries.length) malformed('Broken central directory');
    if (
      nameLength === name.length &&
      sameBytes(directory.entries.subarray(at + 46, at + 46 + nameLength), name)
    ) {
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
/** The root element carries a dozen or so attributes; the texts read from it are names and versions. */
const MAX_ATTRIBUTES = 256;
const MAX_TEXT_BYTES = 4096;

/** UTF-16LE text: the TextDecoder Expo installs on the phone reads UTF-8 only. */
function utf16le(bytes: Uint8Array): string {
  const units = new Array<number>(bytes.length >> 1);
  for (let i = 0; i < units.length; i++) units[i] = bytes[2 * i] | (bytes[2 * i + 1] << 8);
  return String.fromCharCode(...units);
}

/**
 * A string pool read on demand: only the few strings the root element uses are located, and each offset
 * is decoded at most once, however many indexes point at it.
 */
class StringPool {
  private readonly decoded = new Map<number, string>();

  constructor(
    private readonly data: DataView,
    private readonly chunk: number,
    private readonly end: number,
    private readonly count: number,
    private readonly utf8: boolean,
    private readonly stringsStart: number,
  ) {}

  static read(data: DataView, chunk: number, chunkSize: number): StringPool {
    const count = data.getUint32(chunk + 8, true);
    const flags = data.getUint32(chunk + 16, true);
    const end = chunk + chunkSize;
    if (chunk + 28 + count * 4 > end) malformed('Broken string pool');
    return new StringPool(
      data,
      chunk,
      end,
      count,
      (flags & UTF8_FLAG) !== 0,
      chunk + data.getUint32(chunk + 20, true),
    );
  }

  static readonly EMPTY = new StringPool(new DataView(new ArrayBuffer(0)), 0, 0, 0, false, 0);

  /** Where string `index` starts, its length in UTF-16 units and where its bytes are. */
  private locate(index: number): { offset: number; units: number; start: number; bytes: number } {
    if (index >= this.count) malformed('Unknown string');
    const data = this.data;
    const offset = this.stringsStart + data.getUint32(this.chunk + 28 + index * 4, true);
    let at = offset;
    if (at + 2 > this.end) malformed('String outside its pool');
    let units: number;
    let bytes: number;
    if (this.utf8) {
      // The length in UTF-16 units, then in bytes; each takes two bytes when its high bit is set.
      units = data.getUint8(at);
      if ((units & 0x80) !== 0) units = ((units & 0x7f) << 8) | data.getUint8(++at);
      at += 1;
      bytes = data.getUint8(at);
      if ((bytes & 0x80) !== 0) bytes = ((bytes & 0x7f) << 8) | data.getUint8(++at);
      at += 1;
    } else {
      units = data.getUint16(at, true);
      if ((units & 0x8000) !== 0) {
        units = ((units & 0x7fff) << 16) | data.getUint16(at + 2, true);
        at += 2;
      }
      at += 2;
      bytes = units * 2;
    }
    if (at + bytes > this.end) malformed('String outside its pool');
    return { offset, units, start: at, bytes };
  }

  get(index: number): string {
    const { offset, start, bytes } = this.locate(index);
    const known = this.decoded.get(offset);
    if (known !== undefined) return known;
    if (bytes > MAX_TEXT_BYTES) malformed('Text too long for a manifest');
    const raw = new Uint8Array(this.data.buffer, this.data.byteOffset + start, bytes);
    const text = this.utf8 ? utf8.decode(raw) : utf16le(raw);
    this.decoded.set(offset, text);
    return text;
  }

  /** Whether string `index` is `text`; decodes it only when the lengths agree. */
  is(index: number, text: string): boolean {
    if (index === NO_INDEX) return false;
    return this.locate(index).units === text.length && this.get(index) === text;
  }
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
  let strings = StringPool.EMPTY;
  let resourceIds = { start: 0, count: 0 };
  for (let at = data.getUint16(2, true); at + 8 <= xml.length;) {
    const type = data.getUint16(at, true);
    const size = data.getUint32(at + 4, true);
    if (size < 8 || at + size > xml.length) malformed('Broken XML chunk');
    if (type === RES_STRING_POOL_TYPE) strings = StringPool.read(data, at, size);
    else if (type === RES_XML_RESOURCE_MAP_TYPE) {
      const start = at + data.getUint16(at + 2, true);
      resourceIds = { start, count: Math.max(0, Math.floor((at + size - start) / 4)) };
    } else if (type === RES_XML_START_ELEMENT_TYPE) {
      const resourceId = (index: number) =>
        index < resourceIds.count ? data.getUint32(resourceIds.start + index * 4, true) : null;
      return manifestElement(data, at, size, strings, resourceId);
    }
    at += size;
  }
  return malformed('Manifest without elements');
}

function manifestElement(
  data: DataView,
  at: number,
  size: number,
  strings: StringPool,
  resourceId: (index: number) => number | null,
): Manifest {
  const text = (index: number) => (index === NO_INDEX ? null : strings.get(index));
  const body = at + data.getUint16(at + 2, true);
  if (body + 20 > at + size) malformed('Broken element');
  if (!strings.is(data.getUint32(body + 4, true), 'manifest'))
    malformed('The root element is not a manifest');
  const attributesAt = body + data.getUint16(body + 8, true);
  const attributeSize = data.getUint16(body + 10, true);
  const attributeCount = data.getUint16(body + 12, true);
  if (attributeCount > MAX_ATTRIBUTES) malformed('Too many attributes');
  if (attributeSize < 20 || attributesAt + attributeCount * attributeSize > at + size) {
    malformed('Broken attributes');
  }
  let packageName: string | null = null;
  let versionCode: number | null = null;
  let versionName: string | null = null;
  for (let i = 0; i < attributeCount; i++) {
    const a = attributesAt + i * attributeSize;
    const namespace = data.getUint32(a, true);
    const nameIndex = data.getUint32(a + 4, true);
    const rawIndex = data.getUint32(a + 8, true);
    const dataType = data.getUint8(a + 15);
    const value = data.getUint32(a + 16, true);
    if (namespace === NO_INDEX && strings.is(nameIndex, 'package')) {
      packageName = text(rawIndex);
      continue;
    }
    // Shrunk packages may drop the attribute's name; its resource id stays.
    const isAndroid = (id: number, attribute: string) =>
      resourceId(nameIndex) === id || (strings.is(nameIndex, attribute) && strings.is(namespace, ANDROID_NS));
    if (isAndroid(ATTR_VERSION_NAME, 'versionName')) versionName = text(rawIndex);
    else if (isAndroid(ATTR_VERSION_CODE, 'versionCode')) {
      const raw = text(rawIndex);
      if (dataType === TYPE_INT_DEC || dataType === TYPE_INT_HEX) versionCode = value;
      else if (dataType === TYPE_STRING && raw !== null && /^\d{1,10}$/.test(raw.trim())) {
        versionCode = Number(raw.trim());
      }
    }
  }
  if (packageName === null || packageName === '') malformed('No package name');
  if (versionCode === null) malformed('No build number');
  return { package: packageName as string, versionCode: versionCode as number, versionName };
}

// ---------------------------------------------------------------- APK signing block

const PROOF_OF_ROTATION = 0x3ba06f8c;
/** The lineage flag that lets a later key take over the data of an app installed with this one. */
const INSTALLED_DATA = 0x1;
// A block holds a handful of schemes; v2 has a few signers, v3 one per platform range; a certificate
// chain is short, and a key rotates a few times in an app's life.
const MAX_PAIRS = 128;
const MAX_SIGNERS = 10;
const MAX_CERTIFICATES = 10;
const MAX_SIGNED_ATTRIBUTES = 64;
const MAX_LINEAGE = 64;

/**
 * The length-prefixed (uint32) fields of `bytes`: exactly `count` of them from the start when given,
 * else all of them, at most `max`.
 */
function fields(bytes: Uint8Array, count: number | null, max = count ?? 0): Uint8Array[] {
  const data = view(bytes);
  const items: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length && (count === null || items.length < count)) {
    if (items.length >= max) malformed('Too many signing fields');
    if (at + 4 > bytes.length) malformed('Broken signing data');
    const length = data.getUint32(at, true);
    if (at + 4 + length > bytes.length) malformed('Broken signing data');
    items.push(bytes.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  if (count !== null && items.length < count) malformed('Missing signing field');
  return items;
}

interface Signer {
  /** The signer's own certificate (DER), the first of its chain. */
  certificate: Uint8Array;
  /** v3: the certificates this key took over from, oldest first, with their flags; empty without any. */
  lineage: { certificate: Uint8Array; flags: number }[];
}

/** The signers of one v2, v3 or v3.1 block. Every one starts with its signed data. */
function signers(block: Uint8Array, v3: boolean): Signer[] {
  const list = fields(fields(block, 1)[0], null, MAX_SIGNERS);
  if (list.length === 0) malformed('A signature scheme without signers');
  return list.map((signer) => {
    const [signedData] = fields(signer, 1);
    const [, certificateList] = fields(signedData, 2);
    const [certificate] = fields(certificateList, null, MAX_CERTIFICATES);
    if (certificate === undefined) malformed('A signer without a certificate');
    return { certificate, lineage: v3 ? lineageOf(signedData) : [] };
  });
}

/** The proof-of-rotation attribute of v3 signed data: digests, certificates, SDK bounds, attributes. */
function lineageOf(signedData: Uint8Array): Signer['lineage'] {
  const data = view(signedData);
  let at = 0;
  for (let i = 0; i < 2; i++) {
    if (at + 4 > signedData.length) malformed('Broken signing data');
    at += 4 + data.getUint32(at, true);
  }
  at += 8;
  if (at > signedData.length) malformed('Broken signing data');
  const [attributes] = fields(signedData.subarray(at), 1);
  for (const attribute of fields(attributes, null, MAX_SIGNED_ATTRIBUTES)) {
    if (attribute.length < 4 || view(attribute).getUint32(0, true) !== PROOF_OF_ROTATION) continue;
    // A version, then one node per key: its signed data (certificate, algorithm), flags, algorithm, signature.
    if (attribute.length < 8) malformed('Broken lineage');
    return fields(attribute.subarray(8), null, MAX_LINEAGE).map((node) => {
      const [nodeSigned] = fields(node, 1);
      if (node.length < 4 + nodeSigned.length + 4) malformed('Broken lineage');
      const [certificate] = fields(nodeSigned, 1);
      return { certificate, flags: view(node).getUint32(4 + nodeSigned.length, true) };
    });
  }
  return [];
}

/** The signers of each scheme the package carries; null without a v2/v3 signing block. */
interface Signing {
  v2: Signer[] | null;
  /** v3 and v3.1 together: Android 9 and later read one of them, chosen by its version. */
  v3: Signer[] | null;
}

async function signing(source: ByteSource, centralOffset: number): Promise<Signing | null> {
  if (centralOffset < 32) return null;
  const footer = await readExactly(source, centralOffset - 24, 24);
  if (!sameBytes(footer.subarray(8), SIGNING_BLOCK_MAGIC)) return null;
  const size = uint64(view(footer), 0);
  const start = centralOffset - size - 8;
  if (size > MAX_SIGNING_BLOCK || start < 0) malformed('Signing block out of range');
  const block = await readExactly(source, start, size + 8);
  const data = view(block);
  if (uint64(data, 0) !== size) malformed('Signing block sizes differ');
  const found: Signing = { v2: null, v3: null };
  let pairs = 0;
  for (let at = 8; at < block.length - 24;) {
    if (++pairs > MAX_PAIRS) malformed('Too many signing block entries');
    const length = uint64(data, at);
    if (length < 4 || at + 8 + length > block.length - 24) malformed('Broken signing block');
    const id = data.getUint32(at + 8, true);
    const value = () => block.subarray(at + 12, at + 8 + length);
    if (id === SCHEME_V2) found.v2 = signers(value(), false);
    else if (id === SCHEME_V3 || id === SCHEME_V31)
      found.v3 = [...(found.v3 ?? []), ...signers(value(), true)];
    at += 8 + length;
  }
  return found.v2 === null && found.v3 === null ? null : found;
}

const fingerprint = (der: Uint8Array) => bytesToHex(sha256(der));

/**
 * Whether Android installs the package over an app signed by exactly the `pinned` certificates. v2: the
 * signer set equals the pinned set. v3: its one signer is the pinned certificate, or took over from it
 * by a rotation that kept the installed data. The phone's version picks the scheme it reads, so every
 * scheme present must pass.
 */
function signedByPinned(found: Signing, pinned: ReadonlySet<string>): boolean {
  if (pinned.size === 0) return false;
  if (found.v2 !== null) {
    const set = new Set(found.v2.map((s) => fingerprint(s.certificate)));
    if (set.size !== pinned.size || [...set].some((f) => !pinned.has(f))) return false;
  }
  if (found.v3 !== null) {
    if (pinned.size !== 1 || found.v3.length === 0) return false;
    const [ours] = pinned;
    const succeeds = (s: Signer) =>
      fingerprint(s.certificate) === ours ||
      s.lineage.some((node) => (node.flags & INSTALLED_DATA) !== 0 && fingerprint(node.certificate) === ours);
    if (!found.v3.every(succeeds)) return false;
  }
  return true;
}

// ---------------------------------------------------------------- the whole package

/**
 * Reads the package from `source`. `releaseCertSha256` is the fingerprint (lower-case hexadecimal) of
 * the certificate the installed app is signed with, or of each when it has several signers; without
 * one no package counts as signed by us. Bad content never throws: it gives `valid` false. A failing
 * read is passed on. The signatures themselves are not verified here: the installer does that.
 */
export async function inspectPackage(
  source: ByteSource,
  releaseCertSha256: string | readonly string[] | null,
): Promise<PackageInfo> {
  try {
    const directory = await centralDirectory(source);
    const manifestEntry = findEntry(directory, 'AndroidManifest.xml');
    if (manifestEntry === null) return INVALID;
    const manifest = readManifest(await entryBytes(source, manifestEntry, MAX_MANIFEST));
    // Current Android versions install nothing without a v2 or v3 signature.
    const found = await signing(source, directory.offset);
    if (found === null) return INVALID;
    const pinned = new Set(
      (releaseCertSha256 === null
        ? []
        : typeof releaseCertSha256 === 'string'
          ? [releaseCertSha256]
          : releaseCertSha256
      ).map((f) => f.toLowerCase()),
    );
    return { valid: true, ...manifest, sameSignature: signedByPinned(found, pinned) };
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
