/**
 * Reads a picture's size in pixels from its encoded bytes (JPEG, PNG, GIF, WebP, BMP), without a
 * native decoder, so it works the same on every platform. Bytes that are not a picture of these
 * kinds, or that end before the size is known, are an error.
 */

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

class PictureDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PictureDecodeError';
  }
}

/**
 * These readers do not check bounds: a byte past the end counts as 0 in the bit operations, so
 * callers must test the length first.
 */
const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u16le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const u24le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);
/**
 * The top byte is made unsigned and then added, because `|` gives a signed result: a first byte of
 * 0x89 would turn negative and the PNG signature would never match.
 */
const u32be = (b: Uint8Array, o: number) => ((b[o] << 24) >>> 0) + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
const i32le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
const ascii = (b: Uint8Array, o: number, n: number) => String.fromCharCode(...b.subarray(o, o + n));

/**
 * Written as a negated test so that NaN is rejected along with zero and negative sizes.
 */
function checked(width: number, height: number, kind: string): PictureSize {
  if (!(width > 0 && height > 0)) throw new PictureDecodeError(`Invalid ${kind} size ${width} x ${height}`);
  return { width, height };
}

function jpegSize(b: Uint8Array): PictureSize {
  // Skips the two-byte start marker that `pictureSize` has already matched.
  let o = 2;
  while (o + 4 <= b.length) {
    if (b[o] !== 0xff) throw new PictureDecodeError(`Bad JPEG marker at offset ${o}`);
    const marker = b[o + 1];
    if (marker === 0xff) {
      o++; // fill byte
      continue;
    }
    // These markers stand alone, with no length field after them, so only their two bytes are
    // skipped.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      o += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break; // end of image / start of scan before any frame header
    const length = u16be(b, o + 2);
    if (length < 2) throw new PictureDecodeError('Bad JPEG segment length');
    // Frame headers lie in 0xc0 to 0xcf, except for 0xc4 (Huffman tables), 0xc8 (reserved) and
    // 0xcc (arithmetic coding conditioning).
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (o + 9 > b.length) break;
      // The header stores height before width, after a marker, a length and one precision byte.
      return checked(u16be(b, o + 7), u16be(b, o + 5), 'JPEG');
    }
    // The length counts its own two bytes but not the marker: a length of 16 at offset 2 leads to
    // offset 20.
    o += 2 + length;
  }
  throw new PictureDecodeError('JPEG without a frame header');
}

function webpSize(b: Uint8Array): PictureSize {
  const chunk = ascii(b, 12, 4);
  // The extended layout stores each side minus one in 24 bits, so a stored 639 means 640.
  if (chunk === 'VP8X' && b.length >= 30) return checked(u24le(b, 24) + 1, u24le(b, 27) + 1, 'WebP');
  if (chunk === 'VP8 ' && b.length >= 30) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) throw new PictureDecodeError('Bad WebP frame');
    // The low 14 bits are the size; the upper two hold a scaling hint.
    return checked(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff, 'WebP');
  }
  if (chunk === 'VP8L' && b.length >= 25) {
    if (b[20] !== 0x2f) throw new PictureDecodeError('Bad WebP lossless header');
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    // Width and height minus one are packed as two 14-bit fields. The mask after the shift also
    // drops the sign bits that `>>` copies in.
    return checked((bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1, 'WebP');
  }
  throw new PictureDecodeError('Unknown WebP layout');
}

/** The picture's width and height in pixels. */
export function pictureSize(bytes: Uint8Array): PictureSize {
  const b = bytes;
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  if (b.length >= 24 && u32be(b, 0) === 0x89504e47 && u32be(b, 4) === 0x0d0a1a0a && ascii(b, 12, 4) === 'IHDR') {
    return checked(u32be(b, 16), u32be(b, 20), 'PNG');
  }
  if (b.length >= 10 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) {
    return checked(u16le(b, 6), u16le(b, 8), 'GIF');
  }
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpSize(b);
  // A negative BMP height marks rows stored top to bottom, so only its magnitude is the size.
  if (b.length >= 26 && ascii(b, 0, 2) === 'BM') return checked(Math.abs(i32le(b, 18)), Math.abs(i32le(b, 22)), 'BMP');
  throw new PictureDecodeError('Not a picture');
}
