// Photograph compression: the quality pass at full size, the shrinking passes and the
// last resort, over any codec. Two searches pick the stored picture: the reference walks
// every quality as written; the fast one the app uses reaches the same size and quality
// with far fewer encodings, under a stated bound on how JPEG sizes behave (SIZE_RISE_BOUND).
import { describedFailure } from '../i18n/failure';

/** The failure of a file whose content is not a picture. */
export function decodeFailure(): Error {
  return describedFailure('failures.decodeFailed', 'Failed to decode image');
}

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
  if (!picture) throw decodeFailure();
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
 * How far a JPEG may grow when only its quality is lowered, as a fraction: for two qualities
 * q < q' of one picture at one size, size(q) ≤ (1 + SIZE_RISE_BOUND) × size(q'). Sizes are not
 * monotone in the quality: Chromium's encoder gives an 852×712 pattern 30,864 bytes at
 * quality 45 and 30,320 at 50. Over 10,000 generated pictures (gradients, XOR, noise, stripes,
 * text, shapes, textures; 2,500 pixels to 12 megapixels) the largest rise measured was 21.5 %,
 * on fine noise (scripts/measure_jpeg_bumps.mjs measures it); the bound leaves more than
 * twice that. A larger bound costs a few more encodings near the limit, never a wrong choice.
 */
export const SIZE_RISE_BOUND = 0.5;

/** How much a JPEG's size falls for one step of 5 down the ladder near the top, as a first guess. */
export const STEP_FALL = 0.8;
/** Leaving out fewer steps than this saves no encodings: finding where to resume costs two. */
export const LEAP_STEPS = 3;

/** How much larger a JPEG may be at the top of the shrinking ladder (60) than at a lower quality. */
export const QUALITY_GAIN = 3;
/** A JPEG's size goes as its pixels to about this power. */
export const SHRINK_EXPONENT = 0.75;

/** Sizes that fall more slowly than this a step are a plateau, which must be walked anyway near the limit. */
export const PLATEAU_FALL = 0.9;
/** A plateau this far over the bound is not near the limit. */
export const FAR_OVER = 1.25;

/**
 * Whether the full-size walk should leap down from a size that is too large by more than the
 * bound: when the sizes, falling as they fell from the quality above (or by STEP_FALL), stay
 * over the bound for LEAP_STEPS steps or more, and are not on a plateau. A guess that decides
 * only which encodings are made, never the choice.
 */
export function worthLeaping(size: number, above: number | null, riseBound = SIZE_RISE_BOUND): boolean {
  const over = size / (PHOTO_SIZE_LIMIT * (1 + riseBound));
  const fall = above === null ? STEP_FALL : size / above;
  // Far over the bound, a plateau is left too: the lowest quality tells at once whether it ever comes down.
  if (fall > PLATEAU_FALL) return over >= FAR_OVER;
  return Math.log(over) / Math.log(1 / fall) >= LEAP_STEPS;
}

/**
 * The same sizes in the same order and the same quality ladders as the reference, with far
 * fewer encodings (never more, where sizes behave as JPEG sizes do), and the reference's
 * choice wherever sizes rise by at most `riseBound` as the quality falls.
 * At full size it walks down from the top as the reference does while the limit looks near
 * (there no search costs less), and leaps where the sizes are still far over it: to the lowest
 * quality, then to where the sizes pass the limit by the bound (every higher quality is then
 * too large), and walks down from there to the first that fits (searchFromTheTop).
 * Each smaller size tries its top quality first where the size before it says that may fit,
 * as the reference does; otherwise it encodes the lowest quality: a size whose lowest quality
 * exceeds the limit by more than the bound is left, since no higher quality can fit. Otherwise
 * it looks for where the sizes cross the limit (stepping up the ladder, then narrowing the
 * gap), and then encodes every quality above that whose size could still fit: one is ruled
 * out only by its own size or by a lower quality's size over the limit by more than the bound.
 * A size that the codec's format can never bring under the limit is left unencoded.
 */
export async function compressFast(
  codec: PictureCodec,
  pause: Pause = pauseFor,
  riseBound: number = SIZE_RISE_BOUND,
): Promise<CompressedPhoto> {
  const { width: W, height: H } = await decodeOrFail(codec);
  // Over this, a JPEG proves every higher quality of its size too large.
  const provesHigherTooLarge = PHOTO_SIZE_LIMIT * (1 + riseBound);
  let encodes = 0;
  let sincePause = 0;
  // Results by size and quality: the clamps can repeat a size, and the last resort may match one.
  // Only a result that may be stored keeps its bytes (one that fits, or the last resort's
  // quality); of the others the size is all the search needs.
  type Encoded = { size: number; bytes: Uint8Array | null };
  const known = new Map<string, Map<number, Encoded>>();
  const encode = async (w: number, h: number, q: number): Promise<Encoded> => {
    const key = `${w}x${h}`;
    const row = known.get(key) ?? new Map<number, Encoded>();
    known.set(key, row);
    const cached = row.get(q);
    if (cached) return cached;
    // Every third encoding lets other queued work of the thread run first, about as often as
    // the reference pauses, and never after the last: a search that is done waits for nothing.
    if (sincePause === 3) {
      await pause(1);
      sincePause = 0;
    }
    encodes++;
    sincePause++;
    const bytes = await codec.encode(w, h, q);
    const kept = bytes.length <= PHOTO_SIZE_LIMIT || q === LAST_RESORT_QUALITY;
    const result = { size: bytes.length, bytes: kept ? bytes : null };
    row.set(q, result);
    return result;
  };
  const unfit = new Set<string>(); // sizes where no quality of the ladder fits
  const found = (w: number, h: number, quality: number) => ({
    bytes: known.get(`${w}x${h}`)!.get(quality)!.bytes!,
    width: w,
    height: h,
    quality,
  });

  /**
   * At full size, the reference's own walk down from the top (where the limit is near, no search
   * costs less), except that while the sizes are still far over the limit it leaves out what the
   * bound proves too large: it finds the lowest quality whose size is over the limit by more than
   * the bound (every quality above it is then too large), then walks down from there to the
   * first that fits. Every quality above the one chosen was encoded or proved too large.
   */
  const searchFromTheTop = async (
    w: number,
    h: number,
    qualities: number[],
    sizeAt: (place: number) => Promise<number>,
    key: string,
  ) => {
    const none = () => {
      unfit.add(key);
      return null;
    };
    let place = qualities.length - 1;
    let above: number | null = null;
    for (;;) {
      const size = await sizeAt(place);
      if (size <= PHOTO_SIZE_LIMIT) return found(w, h, qualities[place]);
      if (place === 0) return none();
      if (size > provesHigherTooLarge && worthLeaping(size, above, riseBound)) break;
      above = size;
      place--;
    }
    const lowest = await sizeAt(0);
    if (lowest > provesHigherTooLarge) return none();
    // Where the sizes pass the bound, between the lowest quality (at most the bound) and `place`
    // (over it): narrowed as the search below narrows the limit's crossing.
    let [lo, hi] = [0, place];
    let halve = false;
    while (hi - lo > 1) {
      const gap = hi - lo;
      let probe = (lo + hi) >> 1;
      if (!halve) {
        const [low, high] = [await sizeAt(lo), await sizeAt(hi)];
        const at = lo + (gap * Math.log(provesHigherTooLarge / low)) / Math.log(high / low);
        probe = Math.min(Math.max(Math.round(at), lo + 1), hi - 1);
      }
      if ((await sizeAt(probe)) > provesHigherTooLarge) hi = probe;
      else lo = probe;
      halve = !halve && (hi - lo) * 2 > gap;
    }
    // Every quality above `hi` is too large; down from `lo` to the first that fits.
    for (let p = lo; p >= 0; p--) if ((await sizeAt(p)) <= PHOTO_SIZE_LIMIT) return found(w, h, qualities[p]);
    return none();
  };

  /**
   * Whether the size tried just before w × h (the next larger), as far as it was encoded,
   * suggests that w × h fits at `quality`: its size at that quality (or at a lower one, times
   * QUALITY_GAIN) shrunk with the pixels (a JPEG shrinks more slowly than its pixels). Only an
   * order of encodings hangs on it.
   */
  const topLooksFitting = (w: number, h: number, quality: number) => {
    let nearest: { pixels: number; row: Map<number, Encoded> } | null = null;
    for (const [size, row] of known) {
      const [kw, kh] = size.split('x').map(Number);
      if (kw * kh > w * h && (!nearest || kw * kh < nearest.pixels)) nearest = { pixels: kw * kh, row };
    }
    if (!nearest) return false;
    let guess = Infinity;
    for (const [q, r] of nearest.row) guess = Math.min(guess, q >= quality ? r.size : r.size * QUALITY_GAIN);
    return guess * ((w * h) / nearest.pixels) ** SHRINK_EXPONENT <= PHOTO_SIZE_LIMIT;
  };

  /** The highest quality of the ladder (descending) whose result fits, or null when none does. */
  const search = async (w: number, h: number, descending: number[], topFirst: boolean) => {
    const key = `${w}x${h}`;
    if (unfit.has(key)) return null;
    // A size the format cannot bring under the limit is left without encoding it.
    if (codec.minimumSize && codec.minimumSize(w, h) > PHOTO_SIZE_LIMIT) return null;
    // Places on the ladder from the lowest quality (0) to the highest (top).
    const qualities = [...descending].reverse();
    const top = qualities.length - 1;
    const sizeAt = async (place: number) => (await encode(w, h, qualities[place])).size;
    const fits = async (place: number) => (await sizeAt(place)) <= PHOTO_SIZE_LIMIT;

    if (topFirst) return searchFromTheTop(w, h, qualities, sizeAt, key);
    // A smaller size than one already tried: where that one's sizes, scaled by the pixels, say
    // the top quality may fit here, it is tried first, as the reference does (one encoding).
    if (topLooksFitting(w, h, qualities[top])) {
      if (await fits(top)) return found(w, h, qualities[top]);
    }
    const lowest = await sizeAt(0);
    if (lowest > provesHigherTooLarge) {
      unfit.add(key);
      return null;
    }

    // Where the sizes cross the limit: qualities[fit] fits, qualities[tooLarge] does not.
    let fit = -1; // none yet
    if (lowest <= PHOTO_SIZE_LIMIT) {
      fit = 0;
      // Past the top when every quality fits.
      let tooLarge = -1;
      // With no larger quality known, the answer is usually just above the lowest quality:
      // step up 1, 2, 4 … places until one is too large.
      for (let step = 1; tooLarge < 0; step *= 2) {
        const probe = Math.min(fit + step, top);
        if (await fits(probe)) fit = probe;
        else tooLarge = probe;
        if (fit === top) tooLarge = top + 1;
      }
      // Then narrow the gap: try where the sizes' logarithms, taken as a straight line, reach
      // the limit's; after a try that did not halve the gap, halve it.
      let halve = false;
      while (tooLarge - fit > 1) {
        const gap = tooLarge - fit;
        let probe = (fit + tooLarge) >> 1;
        if (!halve && tooLarge <= top) {
          const [low, high] = [await sizeAt(fit), await sizeAt(tooLarge)];
          const at = fit + (gap * Math.log(PHOTO_SIZE_LIMIT / low)) / Math.log(high / low);
          probe = Math.min(Math.max(Math.round(at), fit + 1), tooLarge - 1);
        }
        if (await fits(probe)) fit = probe;
        else tooLarge = probe;
        halve = !halve && (tooLarge - fit) * 2 > gap;
      }
    }

    // Sizes may rise a little as the quality falls: every quality above the crossing that
    // nothing rules out is encoded, from the crossing upwards.
    const row = known.get(key)!;
    const largestBelow = (place: number) => {
      let largest = 0;
      for (let lower = 0; lower < place; lower++) largest = Math.max(largest, row.get(qualities[lower])?.size ?? 0);
      return largest;
    };
    for (let place = fit + 1; place <= top && largestBelow(place) <= provesHigherTooLarge; place++) {
      if (await fits(place)) fit = place;
    }
    if (fit < 0) {
      unfit.add(key);
      return null;
    }
    return found(w, h, qualities[fit]);
  };

  const full = await search(W, H, FULL_SIZE_QUALITIES, true);
  if (full) return { ...full, encodes };
  for (const d of DIVISORS) {
    const [w, h] = scaledSize(W, H, byDivisor(d));
    const found = await search(w, h, SHRUNK_QUALITIES, false);
    if (found) return { ...found, encodes };
  }
  const [w, h] = scaledSize(W, H, byLastResort);
  const bytes = (await encode(w, h, LAST_RESORT_QUALITY)).bytes!;
  return { bytes, width: w, height: h, quality: LAST_RESORT_QUALITY, encodes };
}

export function compressWith(
  algorithm: CompressionAlgorithm,
  codec: PictureCodec,
  pause: Pause = pauseFor,
): Promise<CompressedPhoto> {
  return algorithm === 'reference' ? compressReference(codec, pause) : compressFast(codec, pause);
}
