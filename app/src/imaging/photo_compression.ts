// Photograph compression: the quality pass at full size, the shrinking passes and the
// last resort, over any codec. Two searches pick the stored picture: the reference walks
// every quality as written; the fast one the app uses reaches the same size and quality
// with far fewer encodings.

/** The stored photograph is meant to be at most this many bytes (exactly the limit is within it). */
export const PHOTO_SIZE_LIMIT = 30720;

const FULL_SIZE_QUALITIES = ladder(85);
const SHRUNK_QUALITIES = ladder(60);
const DIVISORS = [2, 3, 4, 5, 6, 7, 8, 9, 10];
const LAST_RESORT_SCALE = 0.3;
const LAST_RESORT_QUALITY = 10;
const MIN_SIDE = 100;

/** One decoded picture and a JPEG encoder over it. */
export interface PictureCodec {
  /** Decodes the file; null when its content is not a recognised picture. */
  decode(): Promise<{ width: number; height: number } | null>;
  /** JPEG bytes of the full-size picture resized (nearest neighbour) to exactly width × height. */
  encode(width: number, height: number, quality: number): Promise<Uint8Array>;
  /** Optional: a byte count that no encoding of a picture this size can go below, at any quality. */
  minimumSize?(width: number, height: number): number;
}

/**
 * Baseline JPEG codes every 8x8 block of the full-resolution brightness channel with at
 * least a DC code and an end-of-block or AC code, each at least one bit long.
 */
export function baselineJpegMinimumSize(width: number, height: number): number {
  return Math.ceil((Math.ceil(width / 8) * Math.ceil(height / 8) * 2) / 8);
}

/** Gives other queued work on the thread a chance to run between encodings. */
export type Pause = (ms: number) => Promise<void>;

export const pauseFor: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface CompressedPhoto {
  bytes: Uint8Array;
  width: number;
  height: number;
  quality: number;
  /** How many encodings the search made. */
  encodes: number;
}

export type CompressionAlgorithm = 'fast' | 'reference';

/** Qualities from `top` down to 10 in steps of 5. */
function ladder(top: number): number[] {
  const out: number[] = [];
  for (let q = top; q >= 10; q -= 5) out.push(q);
  return out;
}

/** Rounds halves away from zero, as the sizes are defined. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function clampSide(value: number, side: number, name: 'width' | 'height'): number {
  if (side < MIN_SIDE) {
    throw new Error(`Picture too small to shrink: its ${name} of ${side} pixels is under ${MIN_SIDE}`);
  }
  return Math.min(Math.max(value, MIN_SIDE), side);
}

/** The target size for one scale of the full picture; the width is worked out first. */
export function scaledSize(width: number, height: number, scale: (side: number) => number): [number, number] {
  const w = clampSide(roundHalfAwayFromZero(scale(width)), width, 'width');
  const h = clampSide(roundHalfAwayFromZero(scale(height)), height, 'height');
  return [w, h];
}

const byDivisor = (d: number) => (side: number) => side / d;
const byLastResort = (side: number) => side * LAST_RESORT_SCALE;

async function decodeOrFail(codec: PictureCodec): Promise<{ width: number; height: number }> {
  const picture = await codec.decode();
  if (!picture) throw new Error('Failed to decode image');
  return picture;
}

/** The compression exactly as its steps are written: every quality walked from the top. */
export async function compressReference(codec: PictureCodec, pause: Pause = pauseFor): Promise<CompressedPhoto> {
  const { width: W, height: H } = await decodeOrFail(codec);
  let encodes = 0;
  const encode = (w: number, h: number, q: number) => {
    encodes++;
    return codec.encode(w, h, q);
  };

  // Quality pass at full size.
  let quality = 85;
  let result = await encode(W, H, quality);
  let reencodes = 0;
  while (result.length > PHOTO_SIZE_LIMIT && quality > 10) {
    quality -= 5;
    result = await encode(W, H, quality);
    if (reencodes % 3 === 0) await pause(1);
    reencodes++;
  }
  if (result.length <= PHOTO_SIZE_LIMIT) return { bytes: result, width: W, height: H, quality, encodes };

  // Shrinking passes, each from the full-size picture.
  let width = W;
  let height = H;
  for (const d of DIVISORS) {
    if (result.length <= PHOTO_SIZE_LIMIT) break;
    [width, height] = scaledSize(W, H, byDivisor(d));
    quality = 60;
    result = await encode(width, height, quality);
    let passReencodes = 0;
    while (result.length > PHOTO_SIZE_LIMIT && quality > 10) {
      quality -= 5;
      result = await encode(width, height, quality);
      if (passReencodes % 3 === 0) await pause(1);
      passReencodes++;
    }
    if (d % 2 === 0) await pause(1);
  }
  if (result.length <= PHOTO_SIZE_LIMIT) return { bytes: result, width, height, quality, encodes };

  // Last resort: 0.3 of the picture at the lowest quality, whatever its size.
  [width, height] = scaledSize(W, H, byLastResort);
  result = await encode(width, height, LAST_RESORT_QUALITY);
  return { bytes: result, width, height, quality: LAST_RESORT_QUALITY, encodes };
}

/**
 * The same sizes in the same order and the same quality ladders as the reference, but per
 * size it encodes the lowest quality first (a size too large even then is left after one
 * encoding), then searches the ladder upwards for the highest quality that fits. A lower
 * quality never gives a larger JPEG in practice, so this stores exactly what the reference stores.
 * A size that the codec's format can never bring under the limit is left unencoded.
 */
export async function compressFast(codec: PictureCodec, pause: Pause = pauseFor): Promise<CompressedPhoto> {
  const { width: W, height: H } = await decodeOrFail(codec);
  let encodes = 0;
  // Lowest-quality results by size: the clamps can repeat a size, and the last resort may match one.
  const lowest = new Map<string, Uint8Array>();
  const encode = async (w: number, h: number, q: number) => {
    const key = `${w}x${h}`;
    const known = q === LAST_RESORT_QUALITY ? lowest.get(key) : undefined;
    if (known) return known;
    encodes++;
    const bytes = await codec.encode(w, h, q);
    if (q === LAST_RESORT_QUALITY) lowest.set(key, bytes);
    await pause(1);
    return bytes;
  };

  /** The highest quality of the ladder (descending) whose result fits, or null when none does. */
  const search = async (w: number, h: number, qualities: number[]) => {
    // A size the format cannot bring under the limit is left without encoding it.
    if (codec.minimumSize && codec.minimumSize(w, h) > PHOTO_SIZE_LIMIT) return null;
    let fitIndex = qualities.length - 1; // the lowest quality, known to fit once checked
    let fit = await encode(w, h, qualities[fitIndex]);
    if (fit.length > PHOTO_SIZE_LIMIT) return null;
    let tooLarge = -1; // qualities[0..tooLarge] are known not to fit
    // The answer is usually just above the lowest quality: step up 1, 2, 4 … places until a
    // quality is too large, then halve the gap left.
    for (let step = 1; fitIndex > 0; step *= 2) {
      const probe = Math.max(fitIndex - step, 0);
      const bytes = await encode(w, h, qualities[probe]);
      if (bytes.length > PHOTO_SIZE_LIMIT) {
        tooLarge = probe;
        break;
      }
      fitIndex = probe;
      fit = bytes;
    }
    while (fitIndex - tooLarge > 1) {
      const mid = (tooLarge + fitIndex) >> 1;
      const bytes = await encode(w, h, qualities[mid]);
      if (bytes.length <= PHOTO_SIZE_LIMIT) {
        fitIndex = mid;
        fit = bytes;
      } else {
        tooLarge = mid;
      }
    }
    return { bytes: fit, width: w, height: h, quality: qualities[fitIndex] };
  };

  const full = await search(W, H, FULL_SIZE_QUALITIES);
  if (full) return { ...full, encodes };
  for (const d of DIVISORS) {
    const [w, h] = scaledSize(W, H, byDivisor(d));
    if (lowest.has(`${w}x${h}`)) continue; // already too large at the lowest quality
    const found = await search(w, h, SHRUNK_QUALITIES);
    if (found) return { ...found, encodes };
  }
  const [w, h] = scaledSize(W, H, byLastResort);
  const bytes = await encode(w, h, LAST_RESORT_QUALITY);
  return { bytes, width: w, height: h, quality: LAST_RESORT_QUALITY, encodes };
}

export function compressWith(
  algorithm: CompressionAlgorithm,
  codec: PictureCodec,
  pause: Pause = pauseFor,
): Promise<CompressedPhoto> {
  return algorithm === 'reference' ? compressReference(codec, pause) : compressFast(codec, pause);
}
