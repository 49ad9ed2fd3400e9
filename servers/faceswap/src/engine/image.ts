import sharp from 'sharp';

import { EngineError, type Box, type OutputFormat, type Raster } from './types';

type Sharp = ReturnType<typeof sharp>;
type Metadata = Awaited<ReturnType<Sharp['metadata']>>;

export interface Decoded extends Raster {
  /** The format sharp recognised ("jpeg", "png", ...). */
  format: string;
}

/** What a picture's header tells before any pixel is decoded. */
export interface PictureHeader {
  /** Upright size (EXIF orientation applied). */
  width: number;
  height: number;
  /** The format sharp recognised ("jpeg", "png", ...). */
  format: string;
}

/**
 * Reads a picture's header: refuses what is not a picture and what has more than `maxPixels` pixels, without
 * decoding any pixel.
 */
export async function readHeader(bytes: Uint8Array, maxPixels: number): Promise<PictureHeader> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
  } catch {
    throw new EngineError('decode', 'could not be decoded as a picture');
  }
  if (!meta.width || !meta.height || meta.format === 'svg') {
    throw new EngineError('decode', 'could not be decoded as a picture');
  }
  const pixels = meta.width * meta.height;
  if (pixels > maxPixels) {
    throw new EngineError(
      'too-many-pixels',
      `is too large (${meta.width}×${meta.height}, at most ${(maxPixels / 1e6).toFixed(1)} megapixels)`,
    );
  }
  const upright = meta.autoOrient ?? { width: meta.width, height: meta.height };
  return { width: upright.width, height: upright.height, format: meta.format ?? 'unknown' };
}

/**
 * The size the engine works at: the picture's own, or scaled down (aspect kept) to at most `workingPixels`
 * pixels. The same header always gives the same size, so a picture decoded again matches its earlier analysis.
 */
export function workingSize(
  header: { width: number; height: number },
  workingPixels: number,
): { width: number; height: number } {
  const pixels = header.width * header.height;
  if (pixels <= workingPixels) return { width: header.width, height: header.height };
  const k = Math.sqrt(workingPixels / pixels);
  return { width: Math.max(1, Math.floor(header.width * k)), height: Math.max(1, Math.floor(header.height * k)) };
}

/** Memory taken by one picture at any one time, besides its working-size pixels: models' tensors, crops, codecs. */
const PICTURE_OVERHEAD_BYTES = 16 * 1024 * 1024;
/**
 * Bytes per working-size pixel while a picture is in flight: its raster (3–4), the decoder's and the swap's
 * copies, the blend's float buffers over the face and the encoder's buffer. Measured at about 20; kept above.
 */
const BYTES_PER_WORKING_PIXEL = 24;

/** Estimated memory one picture takes from its download to the end of its request, from its header. */
export function estimatePictureBytes(
  header: { width: number; height: number },
  workingPixels: number,
  compressedBytes: number,
): number {
  const { width, height } = workingSize(header, workingPixels);
  return compressedBytes + PICTURE_OVERHEAD_BYTES + width * height * BYTES_PER_WORKING_PIXEL;
}

/**
 * Decodes a picture into sRGB bytes, upright (EXIF orientation applied), first frame only, brought down to at
 * most `workingPixels` pixels (JPEG and WebP shrink while they load, so a large picture never exists at full
 * size). The pixel count is checked from the header before any pixel is decoded.
 */
export async function decodePicture(bytes: Uint8Array, maxPixels: number, workingPixels = Infinity): Promise<Decoded> {
  const header = await readHeader(bytes, maxPixels);
  const size = workingSize(header, workingPixels);
  const scaled = size.width !== header.width || size.height !== header.height;
  try {
    let image = sharp(bytes, { failOn: 'error', limitInputPixels: maxPixels, pages: 1 }).rotate();
    if (scaled) image = image.resize({ width: size.width, height: size.height, fit: 'fill' });
    image = image.toColourspace('srgb');
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    const { width, height, channels } = info;
    const rgb = new Uint8Array(width * height * 3);
    let alpha: Uint8Array | null = null;
    if (channels === 3) {
      rgb.set(data);
    } else if (channels === 4) {
      alpha = new Uint8Array(width * height);
      for (let p = 0, i = 0; p < width * height; p++, i += 4) {
        rgb[p * 3] = data[i];
        rgb[p * 3 + 1] = data[i + 1];
        rgb[p * 3 + 2] = data[i + 2];
        alpha[p] = data[i + 3];
      }
    } else {
      // One or two channels (grey, grey + alpha) can survive the colour-space conversion; spread them out.
      if (channels === 2) alpha = new Uint8Array(width * height);
      for (let p = 0; p < width * height; p++) {
        const v = data[p * channels];
        rgb[p * 3] = rgb[p * 3 + 1] = rgb[p * 3 + 2] = v;
        if (alpha) alpha[p] = data[p * channels + 1];
      }
    }
    return { width, height, rgb, alpha, format: header.format };
  } catch {
    throw new EngineError('decode', 'could not be decoded as a picture');
  }
}

function sharpFromRaster(raster: Raster): Sharp {
  const { width, height } = raster;
  if (!raster.alpha) return sharp(raster.rgb, { raw: { width, height, channels: 3 } });
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    rgba[p * 4] = raster.rgb[p * 3];
    rgba[p * 4 + 1] = raster.rgb[p * 3 + 1];
    rgba[p * 4 + 2] = raster.rgb[p * 3 + 2];
    rgba[p * 4 + 3] = raster.alpha[p];
  }
  return sharp(rgba, { raw: { width, height, channels: 4 } });
}

/** JPEG pictures come back as JPEG (quality 92); everything else as PNG, with its alpha. */
export async function encodePicture(raster: Raster, format: OutputFormat): Promise<Buffer> {
  const image = sharpFromRaster(raster);
  if (format === 'jpeg')
    return image.flatten({ background: '#ffffff' }).jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer();
  return image.png({ compressionLevel: 4, adaptiveFiltering: false }).toBuffer();
}

/** A square crop around a face box, with a margin, no larger than `maxSide` pixels, as JPEG. */
export async function encodeFaceCrop(raster: Raster, box: Box, maxSide = 256): Promise<Buffer> {
  const side = Math.max(box.width, box.height) * 1.5;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const left = Math.max(0, Math.floor(cx - side / 2));
  const top = Math.max(0, Math.floor(cy - side / 2));
  const width = Math.max(1, Math.min(raster.width - left, Math.ceil(side)));
  const height = Math.max(1, Math.min(raster.height - top, Math.ceil(side)));
  return sharp(raster.rgb, { raw: { width: raster.width, height: raster.height, channels: 3 } })
    .extract({ left, top, width, height })
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** A copy scaled so that its longer side is at most `maxSide` (the same raster when it already is), and the scale used. */
export async function downscaleForDetection(
  raster: Raster,
  maxSide: number,
): Promise<{ raster: Raster; scale: number }> {
  const longer = Math.max(raster.width, raster.height);
  if (longer <= maxSide) return { raster, scale: 1 };
  const scale = maxSide / longer;
  const width = Math.max(1, Math.round(raster.width * scale));
  const height = Math.max(1, Math.round(raster.height * scale));
  const data = await sharp(raster.rgb, { raw: { width: raster.width, height: raster.height, channels: 3 } })
    .resize({ width, height, fit: 'fill' })
    .raw()
    .toBuffer();
  return {
    raster: { width, height, rgb: new Uint8Array(data.buffer, data.byteOffset, data.length), alpha: null },
    scale: width / raster.width,
  };
}
