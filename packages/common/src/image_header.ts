// A picture's size as its header announces it, read without decoding: JPEG (its
// frame header), PNG (IHDR) and WebP (VP8, VP8L, VP8X). The object store refuses
// pictures larger than the app itself makes, before anyone's browser decodes them.

export interface ImageSize {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/** JPEG's start-of-frame markers (every coding but the table and arithmetic-condition markers). */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(b: Uint8Array): ImageSize | null {
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    // Markers without a length: TEM, RSTn, SOI, EOI.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // the picture's end or data before any frame header
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    if (SOF.has(marker)) {
      if (i + 9 > b.length) return null;
      return { height: u16be(b, i + 5), width: u16be(b, i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

function pngSize(b: Uint8Array): ImageSize | null {
  if (b.length < 24 || ascii(b, 12, 16) !== 'IHDR') return null;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function webpSize(b: Uint8Array): ImageSize | null {
  if (b.length < 30) return null;
  const chunk = ascii(b, 12, 16);
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { width: (b[26] | (b[27] << 8)) & 0x3fff, height: (b[28] | (b[29] << 8)) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null;
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | ((b[24] << 24) >>> 0);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  return null;
}

/** The size the header of a JPEG, PNG or WebP picture announces; null when it announces none. */
export function imageSize(bytes: Uint8Array, contentType: string): ImageSize | null {
  switch (contentType) {
    case 'image/jpeg':
      return jpegSize(bytes);
    case 'image/png':
      return pngSize(bytes);
    case 'image/webp':
      return webpSize(bytes);
    default:
      return null;
  }
}

/**
 * The largest picture a member stores. The app stores either a picture that fits in
 * 30,720 bytes, which a baseline JPEG can do up to about 7.9 million pixels (it spends at
 * least two bits on each 8 × 8 block), or, as its last resort, a picture too large for
 * that scaled to 0.3 a side: 18 million pixels for the largest phone cameras (200 MP).
 * Case photographs are held to the same.
 */
export const IMAGE_LIMITS = { maxSide: 8192, maxPixels: 20_000_000 } as const;

/** Why a stored picture's header is refused, or null. */
export function imageSizeRefusal(bytes: Uint8Array, contentType: string): string | null {
  const size = imageSize(bytes, contentType);
  if (!size || size.width === 0 || size.height === 0) return 'the picture announces no size in its header';
  const { maxSide, maxPixels } = IMAGE_LIMITS;
  if (size.width > maxSide || size.height > maxSide || size.width * size.height > maxPixels)
    return `the picture is ${size.width} × ${size.height} pixels; at most ${maxSide} a side and ${maxPixels} in all are stored`;
  return null;
}
