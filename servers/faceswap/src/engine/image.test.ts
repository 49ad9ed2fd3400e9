/*
 * Checks how pictures are sized, decoded, estimated and refused, using pictures generated on the
 * spot. The header comes first: it gives the upright size, from which the working size is derived,
 * and the decoded raster must then match that size exactly. The memory estimate and the refusals
 * are tested from sizes and headers alone, without decoding pixels.
 */
import sharp from 'sharp';

import { decodePicture, estimatePictureBytes, readHeader, workingSize } from './image';
import { EngineError } from './types';

/** A picture of the given size and format: a gradient, so scaling has something to average. */
async function makePicture(width: number, height: number, format: 'jpeg' | 'png', orientation?: number) {
  const raw = Buffer.alloc(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    // The mask wraps the gradient into a byte: column 300 becomes 44.
    raw[p * 3] = (p % width) & 255;
    raw[p * 3 + 1] = Math.floor(p / width) & 255;
    raw[p * 3 + 2] = 128;
  }
  let image = sharp(raw, { raw: { width, height, channels: 3 } });
  // Only writes the orientation tag; the stored pixels stay as they are, so turning them is left
  // to the decoder.
  if (orientation) image = image.withMetadata({ orientation });
  return format === 'jpeg' ? image.jpeg({ quality: 70 }).toBuffer() : image.png({ compressionLevel: 1 }).toBuffer();
}

describe('decoding at the working size', () => {
  test.each([
    ['a JPEG over the working size', 4000, 2500, 'jpeg', undefined, 2000_000, [1788, 1118]],
    ['a PNG over the working size', 3000, 1000, 'png', undefined, 1000_000, [1732, 577]],
    ['a picture within it, kept as it is', 800, 600, 'jpeg', undefined, 1000_000, [800, 600]],
    ['a JPEG turned by its EXIF orientation', 3000, 1000, 'jpeg', 6, 1000_000, [577, 1732]],
  ] as const)('%s', async (_name, width, height, format, orientation, working, expected) => {
    const bytes = await makePicture(width, height, format, orientation);
    const header = await readHeader(bytes, 40e6);
    expect([header.width, header.height]).toEqual(orientation === 6 ? [height, width] : [width, height]);
    // For 4000 × 2500 and a limit of 2,000,000 the scale is √0.2 ≈ 0.4472, giving 1788 × 1118
    // after rounding down. That is 1,998,984 pixels; rounding up could exceed the limit.
    const size = workingSize(header, working);
    expect([size.width, size.height]).toEqual(expected);
    expect(size.width * size.height).toBeLessThanOrEqual(working);

    const decoded = await decodePicture(bytes, 40e6, working);
    expect([decoded.width, decoded.height]).toEqual(expected);
    expect(decoded.rgb).toHaveLength(expected[0] * expected[1] * 3);
    expect(decoded.format).toBe(format);
    // Decoding the same bytes again gives the same size, which the multi-face swap relies on.
    const again = await decodePicture(bytes, 40e6, working);
    expect([again.width, again.height]).toEqual(expected);
  });

  test('a large picture is estimated at about the cost of one at the working size', () => {
    const working = 4_000_000;
    // Scales down to 2449 × 1633, the very size of the small picture below, so both estimates come
    // to about 114 million bytes.
    const large = estimatePictureBytes({ width: 7744, height: 5163 }, working, 1_300_000);
    const small = estimatePictureBytes({ width: 2449, height: 1633 }, working, 1_300_000);
    expect(large / small).toBeGreaterThan(0.95);
    expect(large / small).toBeLessThan(1.05);
    expect(estimatePictureBytes({ width: 1000, height: 1000 }, working, 0)).toBeLessThan(small);
  });

  test.each([
    ['more pixels than allowed', () => makePicture(1200, 1000, 'jpeg'), 'too-many-pixels'],
    ['bytes that are not a picture', async () => Buffer.from('GIF89a but not really a picture at all'), 'decode'],
  ])('the header alone refuses %s', async (_name, make, code) => {
    const bytes = await make();
    // Turns the rejection into a value to inspect; if the header were accepted, the value would be
    // a plain header and the class check would fail.
    const refusal = await readHeader(bytes, 1_000_000).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(EngineError);
    expect((refusal as EngineError).code).toBe(code);
  });
});
