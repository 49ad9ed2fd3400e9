/**
 * Tells a picture's format by comparing its first twelve bytes, read as numbers or text, with
 * fixed signatures; a declared type or file name plays no part.
 */
export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'tiff' | 'avif';

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

/** Recognises the picture formats the engine decodes by their leading bytes; null for anything else (SVG included). */
export function sniffImage(bytes: Uint8Array): ImageFormat | null {
  // The WEBP and AVIF checks read up to byte 12, so anything shorter is refused, even when it
  // starts like a JPEG.
  if (bytes.length < 12) return null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'webp';
  const gif = ascii(bytes, 0, 6);
  if (gif === 'GIF87a' || gif === 'GIF89a') return 'gif';
  const tiff = ascii(bytes, 0, 4);
  if (tiff === 'II*\x00' || tiff === 'MM\x00*') return 'tiff';
  if (ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12);
    if (brand === 'avif' || brand === 'avis') return 'avif';
  }
  return null;
}
