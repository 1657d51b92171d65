import { inflateRawSync } from 'node:zlib';

// Small ZIP and binary-XML writers for the package reader's tests: a real package taken apart and put
// back together with its manifest stored (so its string pool can be damaged byte by byte), or built
// around a hand-made manifest.

const u16 = (value: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value);
  return b;
};
const u32 = (value: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
};

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

/** A ZIP of stored entries, with `signingBlock` (if any) right before the central directory. */
export function zip(entries: ZipEntry[], signingBlock: Uint8Array | null = null): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const fileName = Buffer.from(name, 'utf8');
    const common = [u16(20), u16(0), u16(0), u16(0), u16(0), u32(0), u32(data.length), u32(data.length)];
    const local = Buffer.concat([u32(0x04034b50), ...common, u16(fileName.length), u16(0), fileName, data]);
    const extra = [u16(0), u16(0), u16(0), u16(0), u32(0), u32(offset)];
    centrals.push(
      Buffer.concat([u32(0x02014b50), u16(20), ...common, u16(fileName.length), ...extra, fileName]),
    );
    locals.push(local);
    offset += local.length;
  }
  const block = Buffer.from(signingBlock ?? new Uint8Array(0));
  const central = Buffer.concat(centrals);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(entries.length),
    u16(entries.length),
    u32(central.length),
    u32(offset + block.length),
    u16(0),
  ]);
  return new Uint8Array(Buffer.concat([...locals, block, central, end]));
}

/** Where a real package keeps its parts. */
export interface PackageLayout {
  centralOffset: number;
  centralSize: number;
  /** The APK signing block, its size fields and magic included. */
  signingBlock: { offset: number; bytes: Uint8Array };
  /** The entries, decompressed. */
  entries: ZipEntry[];
}

export function layout(apk: Uint8Array): PackageLayout {
  const b = Buffer.from(apk.buffer, apk.byteOffset, apk.length);
  const end = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = b.readUInt16LE(end + 10);
  const centralSize = b.readUInt32LE(end + 12);
  const centralOffset = b.readUInt32LE(end + 16);
  const blockSize = Number(b.readBigUInt64LE(centralOffset - 24));
  const blockOffset = centralOffset - blockSize - 8;
  const entries: ZipEntry[] = [];
  for (let i = 0, at = centralOffset; i < count; i++) {
    const method = b.readUInt16LE(at + 10);
    const compressed = b.readUInt32LE(at + 20);
    const nameLength = b.readUInt16LE(at + 28);
    const next = at + 46 + nameLength + b.readUInt16LE(at + 30) + b.readUInt16LE(at + 32);
    const local = b.readUInt32LE(at + 42);
    const start = local + 30 + b.readUInt16LE(local + 26) + b.readUInt16LE(local + 28);
    const raw = b.subarray(start, start + compressed);
    const data = method === 8 ? inflateRawSync(raw) : raw;
    entries.push({ name: b.toString('utf8', at + 46, at + 46 + nameLength), data: new Uint8Array(data) });
    at = next;
  }
  return {
    centralOffset,
    centralSize,
    signingBlock: { offset: blockOffset, bytes: apk.slice(blockOffset, centralOffset) },
    entries,
  };
}

export interface Attribute {
  /** String indexes; -1 for none. */
  namespace: number;
  name: number;
  raw: number;
  type: number;
  data: number;
}

/**
 * A binary AndroidManifest.xml: the string pool (`offsets` may point several indexes at one string), a
 * resource map, and one start element named `strings[element]` with `attributes`.
 */
export function binaryManifest(options: {
  strings: string[];
  utf8: boolean;
  /** Per string index, the string it points at; by default each its own. */
  offsets?: number[];
  element: number;
  attributes: Attribute[];
  resourceIds?: number[];
}): Uint8Array {
  const { strings, utf8 } = options;
  const encoded = strings.map((text) => {
    if (utf8) {
      const bytes = Buffer.from(text, 'utf8');
      const length = (n: number) => (n > 0x7f ? [0x80 | (n >> 8), n & 0xff] : [n]);
      return Buffer.concat([Buffer.from([...length(text.length), ...length(bytes.length)]), bytes, u16(0)]);
    }
    const units = Buffer.from(text, 'utf16le');
    const n = text.length;
    const head = n > 0x7fff ? Buffer.concat([u16(0x8000 | (n >> 16)), u16(n & 0xffff)]) : u16(n);
    return Buffer.concat([head, units, u16(0)]);
  });
  const starts: number[] = [];
  let at = 0;
  for (const e of encoded) {
    starts.push(at);
    at += e.length;
  }
  const offsets = (options.offsets ?? strings.map((_, i) => i)).map((i) => starts[i]);
  let data = Buffer.concat(encoded);
  data = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  const poolHeader = 28;
  const stringsStart = poolHeader + offsets.length * 4;
  const poolSize = stringsStart + data.length;
  const pool = Buffer.concat([
    u16(0x0001),
    u16(poolHeader),
    u32(poolSize),
    u32(offsets.length),
    u32(0),
    u32(utf8 ? 0x100 : 0),
    u32(stringsStart),
    u32(0),
    ...offsets.map(u32),
    data,
  ]);
  const ids = options.resourceIds ?? [];
  const map = Buffer.concat([u16(0x0180), u16(8), u32(8 + ids.length * 4), ...ids.map(u32)]);
  const index = (i: number) => u32(i < 0 ? 0xffffffff : i);
  const attributes = options.attributes.map((a) =>
    Buffer.concat([
      index(a.namespace),
      index(a.name),
      index(a.raw),
      u16(8),
      Buffer.from([0, a.type]),
      u32(a.data),
    ]),
  );
  const body = Buffer.concat([
    index(-1),
    index(options.element),
    u16(20),
    u16(20),
    u16(attributes.length),
    u16(0),
    u16(0),
    u16(0),
    ...attributes,
  ]);
  const element = Buffer.concat([u16(0x0102), u16(16), u32(16 + body.length), u32(1), index(-1), body]);
  const content = Buffer.concat([pool, map, element]);
  return new Uint8Array(Buffer.concat([u16(0x0003), u16(8), u32(8 + content.length), content]));
}

/** `parts` joined behind their total length (uint32), as the APK signing block nests its fields. */
export function lengthPrefixed(...parts: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(parts);
  return new Uint8Array(Buffer.concat([u32(body.length), body]));
}

/** An APK signing block holding `pairs` (scheme id, value). */
export function signingBlock(pairs: [number, Uint8Array][]): Uint8Array {
  const u64 = (n: number) => {
    const b = Buffer.alloc(8);
    b.writeBigUInt64LE(BigInt(n));
    return b;
  };
  const body = Buffer.concat(
    pairs.map(([id, value]) => Buffer.concat([u64(value.length + 4), u32(id), value])),
  );
  const size = body.length + 8 + 16;
  return new Uint8Array(
    Buffer.concat([u64(size), body, u64(size), Buffer.from('APK Sig Block 42', 'ascii')]),
  );
}

export const V2 = 0x7109871a;
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const STRING = 0x03;
const INT_DEC = 0x10;

/** `count` empty length-prefixed fields in a row. */
export const emptyFields = (count: number) => new Uint8Array(4 * count);

/** Hostile packages built around a real package's manifest and signing block. */
export function hostilePackages(parts: PackageLayout) {
  const BASE_STRINGS = [ANDROID_NS, 'manifest', 'package', 'mx.velaroz.taxis', 'versionCode'];
  /** A package around a hand-made manifest: package, build 2, and `extra` attributes naming the last string. */
  const craftedPackage = (pool: { strings: string[]; utf8: boolean; offsets?: number[] }, extra = 0) => {
    const last = pool.strings.length - 1;
    const xml = binaryManifest({
      ...pool,
      element: 1,
      attributes: [
        { namespace: -1, name: 2, raw: 3, type: STRING, data: 3 },
        { namespace: 0, name: 4, raw: -1, type: INT_DEC, data: 2 },
        ...Array.from({ length: extra }, () => ({
          namespace: last,
          name: last,
          raw: last,
          type: STRING,
          data: last,
        })),
      ],
    });
    return zip([{ name: 'AndroidManifest.xml', data: xml }], parts.signingBlock.bytes);
  };
  /** 2,000 string indexes pointing at one long string. */
  const poolBomb = (utf8: boolean) =>
    craftedPackage({
      strings: [...BASE_STRINGS, 'é'.repeat(utf8 ? 2000 : 4000)],
      utf8,
      offsets: [0, 1, 2, 3, 4, ...new Array<number>(2000).fill(5)],
    });
  /** A v2 block with one signer (no digests) whose certificate list is `certificates`. */
  const v2Block = (certificates: Uint8Array) =>
    signingBlock([
      [V2, lengthPrefixed(lengthPrefixed(lengthPrefixed(lengthPrefixed(), lengthPrefixed(certificates))))],
    ]);
  /** The real manifest with `block` as its signing block. */
  const withBlock = (block: Uint8Array) =>
    zip(
      parts.entries.filter((e) => e.name === 'AndroidManifest.xml'),
      block,
    );
  return { BASE_STRINGS, craftedPackage, poolBomb, v2Block, withBlock };
}
