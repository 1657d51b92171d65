/*
 * Checks the package reader's exact answers on signed fixture packages, then the work it does on
 * damaged and crafted ones, and finally the inflater against zlib's output. Bytes reach
 * `inspectPackage` through `memory`, a byte source that counts what is asked of it. For the work
 * limits, `measured` also patches global decoding and view functions during one inspection, and
 * `expectBounded` compares the counts with a baseline taken from the real package. Because those
 * patches are global, inspections there must run one after another.
 */
import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { deflateRawSync } from 'node:zlib';

import {
  emptyFields,
  hostilePackages,
  layout,
  lengthPrefixed,
  signingBlock,
  V2,
  zip,
} from '@test/support/package_builder';
import { FileSystemError } from '../ports';
import { InflateError, inflateRaw } from './inflate';
import { type ByteSource, inspectPackage, type PackageInfo } from './package_reader';

// Real packages made by scripts/make_update_fixtures.sh with aapt, zipalign and apksigner.
const FIXTURES = nodePath.join(__dirname, '..', '..', '..', 'test', 'fixtures', 'update');
/**
 * The copy into a plain Uint8Array matters: `slice` on a Buffer returns a view of the same memory,
 * so the helpers that damage a "copy" would change the shared fixture.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(nodePath.join(FIXTURES, name)));
const fingerprint = (name: string) => readFileSync(nodePath.join(FIXTURES, name), 'utf8').trim();
const RELEASE_CERT = fingerprint('release_cert.sha256');
const OTHER_CERT = fingerprint('other_cert.sha256');

/** Counts what the reader reads from the file. */
function memory(bytes: Uint8Array, counter = { read: 0 }): ByteSource {
  return {
    size: bytes.length,
    read: async (offset, length) => {
      // Counts the length asked for, not the length returned, so a request for 1,000 bytes at the
      // end of the file costs 1,000 even if nothing comes back.
      counter.read += length;
      return bytes.slice(offset, offset + length);
    },
  };
}

/**
 * Only an omitted certificate takes the default; an explicit null is passed on and stands for a
 * build with none configured.
 */
const inspect = (bytes: Uint8Array, cert: string | string[] | null = RELEASE_CERT) =>
  inspectPackage(memory(bytes), cert);
const INVALID = { valid: false, package: null, versionCode: 0, versionName: null, sameSignature: false };
const PACKAGE = 'mx.velaroz.taxis';

describe('inspectPackage on real signed packages', () => {
  test.each([
    ['the release, signed with the release key', 'velaroz-2.apk', RELEASE_CERT, 2, '1.1.0', true],
    ['a later build with the same key', 'velaroz-3.apk', RELEASE_CERT, 3, '1.2.0', true],
    ['the same build signed with another key', 'other-key-2.apk', RELEASE_CERT, 2, '1.1.0', false],
    ['the release when no release certificate is configured', 'velaroz-2.apk', null, 2, '1.1.0', false],
  ])('%s', async (_, file, cert, versionCode, versionName, sameSignature) => {
    // `valid` and `sameSignature` are separate answers: a package properly signed with another key
    // is valid and still does not match.
    await expect(inspect(fixture(file), cert)).resolves.toEqual({
      valid: true,
      package: PACKAGE,
      versionCode,
      versionName,
      sameSignature,
    });
  });
});

describe("Android's signer rules", () => {
  // The rows with two signers go both ways: two signers over an app with one certificate do not
  // match, nor does one signer over an app with two. Without a rotation history, the whole set has
  // to agree, not just one member.
  test.each([
    [
      'a new key whose rotation history starts at the release key (v3 only)',
      'rotated-2.apk',
      RELEASE_CERT,
      true,
    ],
    ["a new key whose rotation history is another key's", 'rotated-other-2.apk', RELEASE_CERT, false],
    [
      "a rotation whose release entry does not pass on the installed app's data",
      'rotated-no-data-2.apk',
      RELEASE_CERT,
      false,
    ],
    ['two signers over an app signed by one of them', 'two-signers-2.apk', RELEASE_CERT, false],
    ['two signers over an app signed by both', 'two-signers-2.apk', [OTHER_CERT, RELEASE_CERT], true],
    ['one of the two signers over an app signed by both', 'velaroz-2.apk', [RELEASE_CERT, OTHER_CERT], false],
    ['the other key over an app signed by it', 'other-key-2.apk', OTHER_CERT, true],
  ])('%s', async (_, file, certs, sameSignature) => {
    await expect(inspect(fixture(file), certs)).resolves.toMatchObject({
      valid: true,
      package: PACKAGE,
      versionCode: 2,
      sameSignature,
    });
  });
});

describe('inspectPackage on junk', () => {
  const apk = fixture('velaroz-2.apk');
  // The end record of a ZIP without a comment is 22 bytes long, so taking off 10 bytes leaves 12
  // of it, while cutting the file in half loses the directory altogether.
  test.each([
    ['an empty file', new Uint8Array(0)],
    ['not a ZIP at all', new TextEncoder().encode('{"message":"Not found"}'.repeat(20))],
    ['cut in half', apk.slice(0, apk.length >> 1)],
    ['missing its last bytes', apk.slice(0, apk.length - 10)],
    ['only signed the old way (no v2/v3 signing block)', fixture('jar-signed-2.apk')],
  ])('%s is not a valid package', async (_, bytes) => {
    await expect(inspect(bytes)).resolves.toEqual(INVALID);
  });

  test("is read with the phone's TextDecoder, which knows UTF-8 only (aapt writes UTF-16 manifests)", async () => {
    const Native = TextDecoder;
    class Utf8Only extends Native {
      constructor(label = 'utf-8', options?: TextDecoderOptions) {
        if (!/^utf-?8$/i.test(label.trim())) throw new RangeError(`Unknown encoding: ${label}`);
        super(label, options);
      }
    }
    // Replaced before the reader is loaded again, so that a decoder created while its module is
    // evaluated also meets the restriction.
    globalThis.TextDecoder = Utf8Only;
    try {
      let reader!: typeof import('./package_reader');
      jest.isolateModules(() => {
        reader = jest.requireActual<typeof import('./package_reader')>('./package_reader');
      });
      await expect(reader.inspectPackage(memory(apk), RELEASE_CERT)).resolves.toMatchObject({
        valid: true,
        package: PACKAGE,
        versionName: '1.1.0',
      });
    } finally {
      globalThis.TextDecoder = Native;
    }
  });

  // A read error says nothing about the package, so the promise must reject with the original
  // error and not resolve to the "not valid" answer.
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

// ------------------------------------------------------------------ bounded work

/** What one inspection cost: bytes read, strings decoded (calls and bytes), views made into buffers. */
interface Work {
  /**
   * Has the same name as the counter field in `memory`, so a `Work` object can be handed to it
   * directly.
   */
  read: number;
  decodes: number;
  decoded: number;
  views: number;
}

async function measured(bytes: Uint8Array): Promise<{ info: PackageInfo; work: Work }> {
  const work: Work = { read: 0, decodes: 0, decoded: 0, views: 0 };
  const decode = TextDecoder.prototype.decode;
  const fromCharCode = String.fromCharCode;
  const subarray = Uint8Array.prototype.subarray;
  // UTF-16 texts are built from their code units.
  String.fromCharCode = (...units: number[]) => {
    work.decodes += 1;
    // Each code unit is two bytes: a call with 5 units counts as one decode and 10 bytes.
    work.decoded += units.length * 2;
    return fromCharCode(...units);
  };
  TextDecoder.prototype.decode = function (this: TextDecoder, input?: AllowSharedBufferSource) {
    work.decodes += 1;
    work.decoded += input?.byteLength ?? 0;
    return decode.call(this, input);
  };
  // Counted for the length of one inspection and put back after it.
  // eslint-disable-next-line no-extend-native
  Uint8Array.prototype.subarray = function (this: Uint8Array, begin?: number, end?: number) {
    // Counts calls, not bytes, since a view copies nothing; many tiny views are the cost being
    // watched here.
    work.views += 1;
    return subarray.call(this, begin, end);
  } as typeof subarray;
  try {
    const info = await inspectPackage(memory(bytes, work), RELEASE_CERT);
    return { info, work };
  } finally {
    // Put back even when the inspection rejects. Otherwise the next call would save the patched
    // functions as the originals and wrap them again.
    TextDecoder.prototype.decode = decode;
    String.fromCharCode = fromCharCode;
    // eslint-disable-next-line no-extend-native
    Uint8Array.prototype.subarray = subarray;
  }
}

const real = fixture('velaroz-2.apk');
const parts = layout(real);
const manifest = parts.entries.find((e) => e.name === 'AndroidManifest.xml')!.data;
// The same package with its entries stored, so the manifest's bytes lie in the file as they are read.
const stored = zip(parts.entries, parts.signingBlock.bytes);
/**
 * Finding the manifest by its bytes works only in `stored`, where the entry is not compressed. The
 * position is the base for the manifest offsets in the tests below.
 */
const manifestAt = Buffer.from(stored).indexOf(Buffer.from(manifest));
/**
 * The string pool chunk follows the manifest's 8-byte header, and its size field lies 4 bytes into
 * the chunk, hence byte 12.
 */
const poolSize = Buffer.from(manifest).readUInt32LE(8 + 4);

const { craftedPackage, poolBomb, v2Block, withBlock, BASE_STRINGS } = hostilePackages(parts);

/**
 * Writes a little-endian value into a copy. A write that would run past the end is skipped: in 100
 * bytes, position 96 is written and position 97 gives an unchanged copy. The shift wraps to 32
 * bits, so 0xffffffff + 1 is stored as 0.
 */
const put32 = (bytes: Uint8Array, at: number, value: number) => {
  const copy = bytes.slice();
  if (at + 4 <= copy.length) new DataView(copy.buffer).setUint32(at, value >>> 0, true);
  return copy;
};
/**
 * Inverting all eight bits guarantees a different byte whatever was there: 0x00 becomes 0xff and
 * 0x50 becomes 0xaf.
 */
const flip = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at] ^= 0xff;
  return copy;
};
/**
 * The end is exclusive: `range(0, 10, 7)` gives 0 and 7, and an end at or before the start gives
 * an empty list.
 */
const range = (from: number, to: number, step = 1) =>
  Array.from({ length: Math.max(0, Math.ceil((to - from) / step)) }, (_, i) => from + i * step);

describe('inspectPackage does bounded work on any input', () => {
  let baseline: Work;
  beforeAll(async () => {
    const { info, work } = await measured(real);
    // The baseline must come from a complete inspection; a package refused early would give counts
    // too small to compare with.
    expect(info).toMatchObject({ valid: true, sameSignature: true });
    baseline = work;
  });

  /** Every answer is "not valid" or a package, with at most 50 times the work of the real package. */
  async function expectBounded(inputs: Uint8Array[]): Promise<number> {
    let valid = 0;
    // One input at a time: overlapping runs would count each other's work and restore the patched
    // functions in the wrong order.
    for (const bytes of inputs) {
      const { info, work } = await measured(bytes);
      if (info.valid) {
        expect(typeof info.package).toBe('string');
        valid += 1;
      } else {
        expect(info).toEqual(INVALID);
      }
      // As an example, a file of 100,000 bytes may cost 265,536 bytes of reading. For the other
      // counters, a baseline of 3 is raised to 20 and allows 1,000, while a baseline of 40 allows
      // 2,000.
      for (const key of Object.keys(work) as (keyof Work)[]) {
        // The real package's counts can be tiny: a floor keeps the bound meaningful but not brittle.
        // What is read is bounded by the file itself: no part of it is read more than twice.
        const bound = key === 'read' ? 2 * bytes.length + 65536 : 50 * Math.max(baseline[key], 20);
        if (work[key] > bound) {
          throw new Error(`${key}: ${work[key]} > ${bound} (real package: ${baseline[key]})`);
        }
      }
    }
    return valid;
  }

  // The last column is whether the package is still valid. Both outcomes must stay within the same
  // limits, so neither an early refusal nor a full answer may be expensive.
  test.each([
    ['UTF-16 string pool: 2,000 offsets at one long string', poolBomb(false), true],
    ['UTF-8 string pool: 2,000 offsets at one long string', poolBomb(true), true],
    [
      'a manifest element with 200 attributes naming one long string',
      craftedPackage({ strings: [...BASE_STRINGS, 'x'.repeat(4000)], utf8: false }, 200),
      true,
    ],
    [
      'a manifest element with 3,000 attributes',
      craftedPackage({ strings: [...BASE_STRINGS, 'x'], utf8: false }, 3000),
      false,
    ],
    ['a signer with 200,000 empty certificates', withBlock(v2Block(emptyFields(200_000))), false],
    ['200,000 empty signers', withBlock(signingBlock([[V2, lengthPrefixed(emptyFields(200_000))]])), false],
    ['a signing block of 4 MB', withBlock(v2Block(emptyFields(1_000_000))), false],
    ['the real package with its manifest stored', stored, true],
  ])('%s', async (_, bytes, valid) => {
    expect(await expectBounded([bytes])).toBe(valid ? 1 : 0);
  });

  test('a damaged byte anywhere gives an answer', async () => {
    // Every 7th position covers the local headers, the manifest, the signing block and the directory.
    await expectBounded(range(0, real.length, 7).map((at) => flip(real, at)));
  });

  test('cut anywhere', async () => {
    // Lengths run 0, 31, 62 and so on, and stop short of the full file, so each input really lacks
    // some bytes.
    await expectBounded(range(0, real.length, 31).map((n) => real.slice(0, n)));
  });

  test('a damaged or huge value anywhere in the central directory', async () => {
    // Runs to the end of the file and so covers the end record too. At the last three positions
    // `put32` changes nothing and the input is the intact package, so the number of valid answers
    // is not checked.
    const positions = range(parts.centralOffset, real.length);
    await expectBounded([
      ...positions.map((at) => flip(real, at)),
      ...positions.map((at) => put32(real, at, 0xffffffff)),
    ]);
  });

  test("huge, zero and off-by-one lengths anywhere in the signing block's fields", async () => {
    const { offset, bytes } = parts.signingBlock;
    // The block may be a view into a larger buffer, so its own offset and length have to be passed
    // on.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    const positions = range(offset, offset + bytes.length - 4);
    // The last input sets the high halves of the block's two 64-bit size fields, at its start and
    // before its closing magic. The two then claim sizes just under 2^53 bytes, so comparing them
    // with each other is not enough to refuse them.
    await expectBounded([
      ...positions.map((at) => put32(real, at, 0x7fffffff)),
      ...range(0, bytes.length - 4, 2).flatMap((at) => {
        // Reads the original value to move it by one in each direction; a zero stays zero instead
        // of wrapping to a huge number.
        const value = view.getUint32(at, true);
        return [put32(real, offset + at, value + 1), put32(real, offset + at, Math.max(0, value - 1))];
      }),
      put32(put32(real, offset + 4, 0x1fffff), parts.centralOffset - 20, 0x1fffff),
    ]);
  });

  test('a damaged or huge value anywhere in the string pool', async () => {
    // Damages `stored` instead of `real`, so that a changed byte reaches the string pool directly
    // and not through the inflater. The 8 bytes skipped are the manifest's own header.
    const pool = range(manifestAt + 8, manifestAt + 8 + poolSize);
    await expectBounded([
      ...pool.map((at) => flip(stored, at)),
      ...pool.filter((at) => (at - manifestAt) % 2 === 0).map((at) => put32(stored, at, 0xfffffff0)),
    ]);
  });

  test('huge sizes claimed by the directory, the manifest entry and its chunks', async () => {
    const entryAt = Buffer.from(stored).indexOf(Buffer.from('PK\x01\x02', 'latin1'));
    // In a directory entry, offsets 20 and 24 are the compressed and uncompressed sizes. The third
    // input makes both equally huge, so they agree with each other. The later ones change the
    // directory size in the end record, the manifest's total size and the pool's string count.
    await expectBounded([
      put32(stored, entryAt + 20, 0xffffffff),
      put32(stored, entryAt + 24, 0xffffffff),
      put32(put32(stored, entryAt + 20, 0x3fffffff), entryAt + 24, 0x3fffffff),
      put32(real, real.length - 22 + 12, 0xffffffff),
      put32(stored, manifestAt + 4, 0xffffffff),
      put32(stored, manifestAt + 8 + 8, 0x3fffffff),
    ]);
  });
});

describe('inflateRaw', () => {
  // The repeated word gives 40,000 bytes of long back-references and the numbers add 13,889 bytes
  // of varied text, so the result is larger than deflate's 32 KB window.
  const text = new TextEncoder().encode(
    'velaroz '.repeat(5000) + Array.from({ length: 3000 }, (_, i) => i).join(),
  );
  test.each([
    ['stored blocks', 0],
    ['fixed codes', 1],
    ['dynamic codes', 9],
  ])('decodes %s as zlib wrote them', (_, level) => {
    // Level 0 makes zlib store the data. Strategy 4 is its fixed-code strategy, used here with
    // level 1; the other rows keep the default strategy 0.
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
    // The announced length has to match exactly: one byte less and one byte more are both refused,
    // each with its own message.
    expect(() => inflateRaw(compressed, text.length - 1)).toThrow(/larger than announced/);
    expect(() => inflateRaw(compressed, text.length + 1)).toThrow(/shorter than announced/);
  });
});
