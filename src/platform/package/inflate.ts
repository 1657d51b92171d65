// Raw DEFLATE decoding (RFC 1951) for the few small entries read from a package. React Native has no
// zlib, and a manifest is a few kilobytes: a plain bit-by-bit canonical Huffman decoder is enough.

export class InflateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InflateError';
  }
}

/**
 * Longest code length in the format, so the per-length arrays need slots 0 to 15.
 */
const MAX_BITS = 15;

/**
 * Indexed by symbol minus 257. Symbol 266 gives index 9: base 13 plus one extra bit, so a length
 * of 13 or 14.
 */
const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

interface Huffman {
  /** How many codes have each length, 0 … 15. */
  counts: Uint16Array;
  /** Symbols ordered by code. */
  symbols: Uint16Array;
}

/**
 * A counting sort by code length. Lengths [2, 1, 3, 3] give counts 1, 1, 2 for lengths 1 to 3 and
 * symbols [1, 0, 2, 3], which stand for the codes 0, 10, 110 and 111.
 */
function huffman(lengths: ArrayLike<number>): Huffman {
  const counts = new Uint16Array(MAX_BITS + 1);
  for (let i = 0; i < lengths.length; i++) counts[lengths[i]]++;
  const offsets = new Uint16Array(MAX_BITS + 2);
  for (let len = 1; len <= MAX_BITS; len++) offsets[len + 1] = offsets[len] + counts[len];
  const symbols = new Uint16Array(lengths.length);
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    // Length 0 marks a symbol without a code. Going through symbols in ascending order keeps equal
    // lengths in the order canonical codes require.
    if (lengths[symbol] !== 0) symbols[offsets[lengths[symbol]]++] = symbol;
  }
  counts[0] = 0;
  return { counts, symbols };
}

/**
 * Symbols 286 and 287 never stand for a length, but they must be counted: they take up 8-bit
 * codes, and the 9-bit codes start after them.
 */
const FIXED_LITERALS = huffman(
  Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8)),
);
const FIXED_DISTANCES = huffman(new Array<number>(30).fill(5));

class Inflater {
  /**
   * `pos` is the next input byte to load; `bitBuffer` holds `bitCount` loaded but unused bits,
   * lowest first.
   */
  private pos = 0;
  private bitBuffer = 0;
  private bitCount = 0;
  private outPos = 0;

  constructor(
    private readonly input: Uint8Array,
    private readonly output: Uint8Array,
  ) {}

  run(): Uint8Array {
    let last = 0;
    while (last === 0) {
      last = this.bits(1);
      const type = this.bits(2);
      if (type === 0) this.stored();
      else if (type === 1) this.codes(FIXED_LITERALS, FIXED_DISTANCES);
      else if (type === 2) this.dynamic();
      else throw new InflateError('Invalid block type');
    }
    return this.output.subarray(0, this.outPos);
  }

  /**
   * Takes bits from the low end: with an empty buffer and the byte 10110101, `bits(3)` returns 5
   * and leaves 10110. Fewer than 8 bits ever stay behind, and `bits(0)` returns 0 without reading
   * input.
   */
  private bits(n: number): number {
    let value = this.bitBuffer;
    while (this.bitCount < n) {
      if (this.pos >= this.input.length) throw new InflateError('Compressed data ends early');
      value |= this.input[this.pos++] << this.bitCount;
      this.bitCount += 8;
    }
    this.bitBuffer = value >>> n;
    this.bitCount -= n;
    return value & ((1 << n) - 1);
  }

  private put(byte: number): void {
    // A typed array silently ignores writes past its end, so the overflow has to be caught here.
    if (this.outPos >= this.output.length) throw new InflateError('Data larger than announced');
    this.output[this.outPos++] = byte;
  }

  private stored(): void {
    // Stored blocks start on a byte boundary. Only the rest of the current byte is dropped,
    // because `bits` loads no byte before it needs it.
    this.bitBuffer = 0;
    this.bitCount = 0;
    if (this.pos + 4 > this.input.length) throw new InflateError('Compressed data ends early');
    const length = this.input[this.pos] | (this.input[this.pos + 1] << 8);
    const complement = this.input[this.pos + 2] | (this.input[this.pos + 3] << 8);
    this.pos += 4;
    // The mask is needed because `~` gives a signed 32-bit number: length 5 comes with 0xfffa,
    // whose masked inverse is 5.
    if (length !== (~complement & 0xffff)) throw new InflateError('Stored block length mismatch');
    if (this.pos + length > this.input.length) throw new InflateError('Compressed data ends early');
    for (let i = 0; i < length; i++) this.put(this.input[this.pos++]);
  }

  /**
   * `first` is the first code of the current length and `index` its place in `symbols`. With the
   * codes 0, 10, 110 and 111, reading 110 passes lengths 1 and 2, reaches `first` 6 and `index` 2,
   * and returns `symbols[2]`.
   */
  private decode(table: Huffman): number {
    let code = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len <= MAX_BITS; len++) {
      code |= this.bits(1);
      const count = table.counts[len];
      if (code - count < first) return table.symbols[index + (code - first)];
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    throw new InflateError('Invalid Huffman code');
  }

  private codes(literals: Huffman, distances: Huffman): void {
    for (;;) {
      const symbol = this.decode(literals);
      if (symbol < 256) {
        this.put(symbol);
        continue;
      }
      if (symbol === 256) return;
      const lengthIndex = symbol - 257;
      if (lengthIndex >= LENGTH_BASE.length) throw new InflateError('Invalid length code');
      const length = LENGTH_BASE[lengthIndex] + this.bits(LENGTH_EXTRA[lengthIndex]);
      const distanceIndex = this.decode(distances);
      if (distanceIndex >= DISTANCE_BASE.length) throw new InflateError('Invalid distance code');
      const distance = DISTANCE_BASE[distanceIndex] + this.bits(DISTANCE_EXTRA[distanceIndex]);
      if (distance > this.outPos) throw new InflateError('Distance before the start of the data');
      // Must go byte by byte, since the source may overlap what is being written: distance 1 with
      // length 5 repeats the last byte five times.
      for (let i = 0; i < length; i++) this.put(this.output[this.outPos - distance]);
    }
  }

  private dynamic(): void {
    const literalCount = this.bits(5) + 257;
    const distanceCount = this.bits(5) + 1;
    const codeLengthCount = this.bits(4) + 4;
    if (literalCount > 286 || distanceCount > 30) throw new InflateError('Too many codes');
    const codeLengths = new Uint8Array(19);
    for (let i = 0; i < codeLengthCount; i++) codeLengths[CODE_LENGTH_ORDER[i]] = this.bits(3);
    const codeLengthTable = huffman(codeLengths);
    // Both tables share one array because a repeat may run from the literal lengths into the
    // distance lengths.
    const lengths = new Uint8Array(literalCount + distanceCount);
    for (let i = 0; i < lengths.length;) {
      const symbol = this.decode(codeLengthTable);
      if (symbol < 16) {
        lengths[i++] = symbol;
        continue;
      }
      let repeat: number;
      let value = 0;
      // 16 repeats the previous length 3 to 6 times; 17 and 18 write 3 to 10 and 11 to 138 zeros.
      if (symbol === 16) {
        if (i === 0) throw new InflateError('Repeat without a previous length');
        value = lengths[i - 1];
        repeat = 3 + this.bits(2);
      } else if (symbol === 17) {
        repeat = 3 + this.bits(3);
      } else {
        repeat = 11 + this.bits(7);
      }
      if (i + repeat > lengths.length) throw new InflateError('Too many code lengths');
      lengths.fill(value, i, i + repeat);
      i += repeat;
    }
    // `codes` returns only on symbol 256, so a table without it could end only in an error.
    if (lengths[256] === 0) throw new InflateError('No end-of-block code');
    this.codes(huffman(lengths.subarray(0, literalCount)), huffman(lengths.subarray(literalCount)));
  }
}

/** Decodes raw DEFLATE data that must come to exactly `size` bytes. */
export function inflateRaw(input: Uint8Array, size: number): Uint8Array {
  const output = new Inflater(input, new Uint8Array(size)).run();
  // `put` already stops output that is too long; only the short case is left to check.
  if (output.length !== size) throw new InflateError('Data shorter than announced');
  return output;
}
