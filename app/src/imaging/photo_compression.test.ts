import { describe, expect, it } from 'vitest';
import {
  PHOTO_SIZE_LIMIT,
  SIZE_RISE_BOUND,
  baselineJpegMinimumSize,
  compressFast,
  compressReference,
  roundHalfAwayFromZero,
  scaledSize,
  type CompressedPhoto,
  type PictureCodec,
} from './photo_compression';

type SizeOf = (w: number, h: number, q: number) => number;

/** A codec whose JPEG sizes follow a known function; it logs encodings ("E") and pauses ("P"). */
class FakeCodec implements PictureCodec {
  /**
   * Encodings in call order, each written as width x height @ quality, for example "400x300@85".
   * The tests split these strings on "@".
   */
  readonly encodes: string[] = [];
  /**
   * Encodings and pauses share one string so that a test can check how they interleave, which the
   * list of encodings alone cannot show.
   */
  log = '';
  /**
   * A null picture stands for a file that does not decode. The class leaves out the optional
   * minimumSize, so the fast search has to encode a size before it can rule it out.
   */
  constructor(
    readonly picture: { width: number; height: number } | null,
    readonly sizeOf: SizeOf,
  ) {}
  async decode() {
    return this.picture;
  }
  async encode(w: number, h: number, q: number) {
    this.encodes.push(`${w}x${h}@${q}`);
    this.log += 'E';
    // The bytes name the size and quality, so identical bytes mean an identical choice.
    // Far beyond the limit only "too large" matters, so big results are kept short.
    const bytes = new Uint8Array(Math.min(this.sizeOf(w, h, q), 4 * PHOTO_SIZE_LIMIT));
    // encodeInto stops at the end of the array, so a result shorter than its label holds only part
    // of it. The remaining bytes stay zero.
    new TextEncoder().encodeInto(`${w}x${h}@${q};`, bytes);
    return bytes;
  }
  /**
   * An arrow property rather than a method: the tests hand over `codec.pause` on its own, and a
   * method would then lose `this`. It resolves without a timer, so long walks cost no waiting.
   */
  pause = async () => {
    this.log += 'P';
  };
}

/** A fake that, like a real baseline JPEG encoder, never goes below the format's minimum. */
class BaselineFakeCodec extends FakeCodec {
  constructor(picture: { width: number; height: number }, sizeOf: SizeOf) {
    // The sizes are raised to the same floor that minimumSize reports. Without this the codec
    // could return a fitting result for a size that the fast search skips as impossible, and the
    // two searches would disagree.
    super(picture, (w, h, q) => Math.max(sizeOf(w, h, q), baselineJpegMinimumSize(w, h)));
  }
  minimumSize(w: number, h: number) {
    return baselineJpegMinimumSize(w, h);
  }
}

/** Roughly like JPEG: bytes grow with the pixels and with the quality. */
const jpegLike =
  (bytesPerPixelAtQ100: number): SizeOf =>
  (w, h, q) =>
    Math.round(w * h * bytesPerPixelAtQ100 * (0.05 + q / 100));
/** Clearly too large: more than the sizes' possible rise over the limit. */
const TOO_LARGE = 2 * PHOTO_SIZE_LIMIT;
/**
 * 61,440 bytes lies above 46,080 (30,720 × 1.5), the size from which one encoding rules out the
 * higher qualities. It also stays under the fake's cap of 122,880, so results keep this exact
 * length.
 */
const alwaysTooLarge: SizeOf = () => TOO_LARGE;
/** Fits only at one size, from the given quality down. */
const fitsOnlyAt =
  (width: number, height: number, maxQuality: number): SizeOf =>
  (w, h, q) =>
    w === width && h === height && q <= maxQuality ? 1000 : TOO_LARGE;

/**
 * Builds a new codec for each run and returns it with the result, so that a test can read the log
 * of that run alone.
 */
const run = async (algorithm: typeof compressFast, picture: { width: number; height: number } | null, size: SizeOf) => {
  const codec = new FakeCodec(picture, size);
  const result = await algorithm(codec, codec.pause);
  return { result, codec };
};

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
const choice = (r: CompressedPhoto) => `${r.width}x${r.height}@${r.quality}`;
/**
 * A Set keeps the order of first insertion, so this gives the sizes in the order they were first
 * tried. A size repeated because of the 100-pixel clamp appears once.
 */
const sizesTried = (encodes: string[]) => [...new Set(encodes.map((e) => e.split('@')[0]))];

describe('the reference compression', () => {
  it('stores a picture that fits at quality 85 at full size after one encoding', async () => {
    const { result, codec } = await run(compressReference, { width: 400, height: 300 }, () => PHOTO_SIZE_LIMIT);
    expect(choice(result)).toBe('400x300@85');
    expect(codec.encodes).toEqual(['400x300@85']);
  });

  // The first encoding, at 85, is not a re-encoding. The log therefore opens with two encodings
  // before its first pause, then pauses after every third one, and ends with the two that follow
  // the 13th.
  it('walks the full-size qualities 85 to 10, pausing after the 1st, 4th, 7th, 10th and 13th re-encoding', async () => {
    const { result, codec } = await run(compressReference, { width: 4000, height: 3000 }, fitsOnlyAt(4000, 3000, 10));
    expect(choice(result)).toBe('4000x3000@10');
    expect(codec.encodes.map((e) => Number(e.split('@')[1]))).toEqual([
      85, 80, 75, 70, 65, 60, 55, 50, 45, 40, 35, 30, 25, 20, 15, 10,
    ]);
    expect(codec.log).toBe('EEPEEEPEEEPEEEPEEEPEE');
  });

  // Each side is rounded separately: over 7, 4000 gives 571.43 and so 571, while 3000 gives 428.57
  // and so 429.
  it('shrinks a 4000x3000 picture through the divisor sizes, each from quality 60 down', async () => {
    const { result, codec } = await run(compressReference, { width: 4000, height: 3000 }, fitsOnlyAt(400, 300, 60));
    expect(sizesTried(codec.encodes)).toEqual([
      '4000x3000',
      '2000x1500',
      '1333x1000',
      '1000x750',
      '800x600',
      '667x500',
      '571x429',
      '500x375',
      '444x333',
      '400x300',
    ]);
    expect(codec.encodes.filter((e) => e.startsWith('2000x1500')).map((e) => e.split('@')[1])).toEqual([
      '60',
      '55',
      '50',
      '45',
      '40',
      '35',
      '30',
      '25',
      '20',
      '15',
      '10',
    ]);
    expect(choice(result)).toBe('400x300@60');
  });

  // The last resort is returned without checking it against the limit, which is why the result
  // here is 61,440 bytes. The count is 16 full-size qualities, nine divisors with 11 qualities
  // each, and the last one: 116.
  it('takes the last resort, 1200x900 at quality 10, when the 400x300 pass is still too large', async () => {
    const { result, codec } = await run(compressReference, { width: 4000, height: 3000 }, alwaysTooLarge);
    expect(choice(result)).toBe('1200x900@10');
    expect(result.bytes.length).toBe(TOO_LARGE);
    expect(codec.encodes).toHaveLength(16 + 9 * 11 + 1);
    expect(codec.encodes.at(-1)).toBe('1200x900@10');
    // Full pass, then each pass with its four inner pauses and one more after the passes for d = 2, 4, 6, 8, 10.
    const full = 'EEPEEEPEEEPEEEPEEEPEE';
    // Eleven encodings for the qualities 60 to 10, with a pause after the 1st, 4th, 7th and 10th
    // re-encoding.
    const pass = 'EEPEEEPEEEPEEEP';
    expect(codec.log).toBe(full + [2, 3, 4, 5, 6, 7, 8, 9, 10].map((d) => pass + (d % 2 ? '' : 'P')).join('') + 'E');
  });

  // Half of 150 is 75, which is raised to 100, while the width goes on shrinking. The last resort
  // is clamped in the same way: 300x45 becomes 300x100.
  it('never goes below 100 pixels on a side: 1000x150 is tried at 500x100 and onwards', async () => {
    const { result, codec } = await run(compressReference, { width: 1000, height: 150 }, alwaysTooLarge);
    expect(sizesTried(codec.encodes)).toEqual([
      '1000x150',
      '500x100',
      '333x100',
      '250x100',
      '200x100',
      '167x100',
      '143x100',
      '125x100',
      '111x100',
      '100x100',
      '300x100',
    ]);
    expect(choice(result)).toBe('300x100@10');
  });

  // The size check runs only when a shrunk size is worked out. All 16 full-size encodings
  // therefore happen first, and the error comes before any shrunk one.
  it.each([
    ['narrower', { width: 80, height: 600 }, /width of 80 pixels is under 100/],
    ['lower', { width: 600, height: 99 }, /height of 99 pixels is under 100/],
  ])('fails on a picture %s than 100 pixels that is too large after the quality pass', async (_, picture, message) => {
    const codec = new FakeCodec(picture, alwaysTooLarge);
    await expect(compressReference(codec, codec.pause)).rejects.toThrow(message);
    expect(codec.encodes).toHaveLength(16);
  });

  // The minimum side applies to shrinking alone. This picture takes 80 × 60 × 0.9 = 4,320 bytes at
  // quality 85, so it is stored before that rule is reached.
  it('keeps a picture under 100 pixels that fits at full size', async () => {
    const { result } = await run(compressReference, { width: 80, height: 60 }, jpegLike(1));
    expect(choice(result)).toBe('80x60@85');
  });

  it('fails with "Failed to decode image" when nothing decodes, before any encoding', async () => {
    const codec = new FakeCodec(null, alwaysTooLarge);
    await expect(compressReference(codec, codec.pause)).rejects.toThrow(/^Failed to decode image$/);
    await expect(compressFast(codec, codec.pause)).rejects.toThrow(/^Failed to decode image$/);
    expect(codec.encodes).toEqual([]);
  });
});

describe('rounding of the shrunk sides', () => {
  // The negative case tells this rounding from Math.round, which takes -2.5 to -2.
  it.each([
    [2.5, 3],
    [1333.5, 1334],
    [1333.49, 1333],
    [-2.5, -3],
  ])('%d rounds to %d', (x, y) => {
    expect(roundHalfAwayFromZero(x)).toBe(y);
  });

  // The sides come to 500.5 and 166.5. The size function fits at 501x167 alone, so rounding either
  // half down would miss it and end in another choice.
  it('rounds a half up in both algorithms (1001x333 over 2 is 501x167)', async () => {
    for (const algorithm of [compressReference, compressFast]) {
      const { result } = await run(algorithm, { width: 1001, height: 333 }, fitsOnlyAt(501, 167, 60));
      expect(choice(result)).toBe('501x167@60');
    }
  });
});

describe('the fast compression', () => {
  it.each([
    // picture, size function, what the reference stores, the fast one's encodings
    ['fits at 85 at full size', { width: 400, height: 300 }, () => PHOTO_SIZE_LIMIT, '400x300@85', 1],
    ['a 50x50 picture', { width: 50, height: 50 }, jpegLike(0.3), '50x50@85', 1],
    ['a 1x4000 picture', { width: 1, height: 4000 }, jpegLike(0.3), '1x4000@85', 1],
    // 29,160 bytes at quality 10, 38,880 at 15, 48,600 at 20: only that proves the rest too large.
    ['fits at full size only at 10', { width: 4000, height: 3000 }, jpegLike(0.0162), '4000x3000@10', 5],
    // Full size: 85, 80 (a size just over the limit walks on), 10; 2000x1500 tries 60 first, as 4000x3000 said.
    ['fits at 400x300 from 60', { width: 4000, height: 3000 }, fitsOnlyAt(400, 300, 60), '400x300@60', 3 + 9 + 5],
    ['last resort', { width: 4000, height: 3000 }, alwaysTooLarge, '1200x900@10', 14],
    ['1000x150 to the last resort', { width: 1000, height: 150 }, alwaysTooLarge, '300x100@10', 14],
    // 150x150: every divisor clamps to 100x100, tried once; so does the last resort.
    ['150x150 to the last resort', { width: 150, height: 150 }, alwaysTooLarge, '100x100@10', 4],
  ] as const)('%s: the reference choice in few encodings', async (_, picture, size, expected, fastEncodes) => {
    const ref = await run(compressReference, picture, size);
    const fast = await run(compressFast, picture, size);
    expect(choice(ref.result)).toBe(expected);
    expect(choice(fast.result)).toBe(expected);
    expect(sameBytes(fast.result.bytes, ref.result.bytes)).toBe(true);
    expect(fast.codec.encodes).toHaveLength(fastEncodes);
    expect(fast.result.encodes).toBe(fastEncodes);
  });

  it('leaves a size that is clearly too large at quality 10 after that one encoding', async () => {
    const { codec } = await run(compressFast, { width: 4000, height: 3000 }, fitsOnlyAt(800, 600, 30));
    expect(codec.encodes.slice(0, 7)).toEqual([
      '4000x3000@85',
      '4000x3000@80',
      '4000x3000@10',
      // The top first where the larger size said it might fit; then only the lowest.
      '2000x1500@60',
      '2000x1500@10',
      '1333x1000@10',
      '1000x750@10',
    ]);
  });

  // Chromium's sizes of an 852x712 picture (red 8x mod 256, green 4y mod 256, blue x xor y):
  // quality 45 gives more bytes than 50. Bisecting from below stops at 40.
  const xorPattern: Record<number, number> = {
    10: 19033,
    15: 19519,
    20: 24192,
    25: 24694,
    30: 24718,
    35: 24836,
    40: 27452,
    45: 30864,
    50: 30320,
    55: 31829,
    60: 32059,
    65: 31863,
    70: 39691,
    75: 45660,
    80: 50013,
    85: 52292,
  };

  // The reference walks down from 85 and stops at 50, with 30,320 bytes. The fast search brackets
  // the limit between 40 (27,452) and 45 (30,864). As 30,864 is within the bound, it goes on
  // upwards and finds 50.
  it('stores what the reference stores where a lower quality gives a larger JPEG', async () => {
    const size: SizeOf = (w, h, q) => (w === 852 && h === 712 ? xorPattern[q] : TOO_LARGE);
    const ref = await run(compressReference, { width: 852, height: 712 }, size);
    const fast = await run(compressFast, { width: 852, height: 712 }, size);
    expect(choice(ref.result)).toBe('852x712@50');
    expect(choice(fast.result)).toBe('852x712@50');
    expect(sameBytes(fast.result.bytes, ref.result.bytes)).toBe(true);
  });

  // At a factor of exactly 1.5, quality 10 gives 46,080 bytes, which does not exceed the
  // threshold, so 15 is still tried. At 1.501 it gives 46,110 and the whole size is dropped.
  it.each([
    ['within the bound is searched above it', 1 + SIZE_RISE_BOUND, '4000x3000@15'],
    ['beyond the bound is left at once', 1 + SIZE_RISE_BOUND + 0.001, '2000x1500@60'],
  ])('a lowest quality over the limit by a factor %s', async (_, factor, expected) => {
    // Quality 15 fits though 10 does not: a rise within the bound.
    const size: SizeOf = (w, h, q) =>
      w === 4000 ? (q === 10 ? Math.floor(PHOTO_SIZE_LIMIT * factor) : q === 15 ? PHOTO_SIZE_LIMIT : TOO_LARGE) : 1000;
    const { result } = await run(compressFast, { width: 4000, height: 3000 }, size);
    expect(choice(result)).toBe(expected);
    // Beyond the bound the two searches are allowed to differ: the reference would still walk down
    // to 15 at full size, so it is compared only within the bound.
    if (factor <= 1 + SIZE_RISE_BOUND) {
      const ref = await run(compressReference, { width: 4000, height: 3000 }, size);
      expect(choice(ref.result)).toBe(expected);
    }
  });

  // 4000x3000 has 500 × 375 blocks at two bits each, or 46,875 bytes, which is over the limit.
  // 2000x1500 has 250 × 188 blocks, the partial row counting as a whole one, or 11,750 bytes, so
  // it is still searched.
  it('leaves unencoded a size that baseline JPEG cannot bring under the limit', async () => {
    expect(baselineJpegMinimumSize(4000, 3000)).toBe(46875);
    expect(baselineJpegMinimumSize(2000, 1500)).toBe(11750);
    const size = jpegLike(0.05);
    const fast = new BaselineFakeCodec({ width: 4000, height: 3000 }, size);
    const ref = new BaselineFakeCodec({ width: 4000, height: 3000 }, size);
    const fastResult = await compressFast(fast, fast.pause);
    const refResult = await compressReference(ref, ref.pause);
    // Not even the usual first try at quality 85 is made, because the minimum is checked before
    // it.
    expect(fast.encodes.some((e) => e.startsWith('4000x3000'))).toBe(false);
    expect(choice(fastResult)).toBe(choice(refResult));
    expect(sameBytes(fastResult.bytes, refResult.bytes)).toBe(true);
  });

  it('fails like the reference on a narrow picture, after three encodings', async () => {
    const codec = new FakeCodec({ width: 80, height: 600 }, alwaysTooLarge);
    await expect(compressFast(codec, codec.pause)).rejects.toThrow(/width of 80 pixels is under 100/);
    expect(codec.encodes).toEqual(['80x600@85', '80x600@80', '80x600@10']);
  });

  it('counts exactly the limit as fitting', async () => {
    const size: SizeOf = (_w, _h, q) => (q <= 50 ? PHOTO_SIZE_LIMIT : TOO_LARGE);
    for (const algorithm of [compressReference, compressFast]) {
      const { result } = await run(algorithm, { width: 4000, height: 3000 }, size);
      expect(choice(result)).toBe('4000x3000@50');
    }
  });

  // A seeded generator keeps the cases the same on every run.
  const seeded = (seed: number) => () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // The tests below cycle through these by index. The small and narrow ones make several divisors
  // clamp to 100 pixels on a side.
  const pictures = [
    { width: 4000, height: 3000 },
    { width: 3000, height: 4000 },
    { width: 1080, height: 2400 },
    { width: 1000, height: 150 },
    { width: 640, height: 480 },
    { width: 120, height: 100 },
  ];

  it('stores the same bytes as the reference over many pictures and monotone size functions', async () => {
    const random = seeded(12345);
    for (let i = 0; i < 120; i++) {
      const picture = pictures[i % pictures.length];
      const size = jpegLike(0.02 + random() * 0.6);
      const ref = await run(compressReference, picture, size);
      const fast = await run(compressFast, picture, size);
      const [boundedRef, boundedFast] = [new BaselineFakeCodec(picture, size), new BaselineFakeCodec(picture, size)];
      expect(choice(await compressFast(boundedFast, boundedFast.pause)), `case ${i} with the JPEG minimum`).toBe(
        choice(await compressReference(boundedRef, boundedRef.pause)),
      );
      expect(choice(fast.result), `case ${i}`).toBe(choice(ref.result));
      expect(sameBytes(fast.result.bytes, ref.result.bytes)).toBe(true);
      // Never more encodings than the reference: where it stops high on the ladder, the search walks as it does.
      expect(fast.result.encodes, `case ${i}`).toBeLessThanOrEqual(ref.result.encodes);
    }
  });

  it('stores the same bytes as the reference wherever sizes rise by at most the bound as the quality falls', async () => {
    const random = seeded(777);
    let trustingMonotoneDiffers = 0;
    const cases = 300;
    for (let i = 0; i < cases; i++) {
      const picture = pictures[i % pictures.length];
      // Sizes that grow with the pixels and about 5 % per quality step, and reach the limit
      // near a chosen quality, at full size or shrunk.
      const d = [1, 1, 2, 3][Math.floor(random() * 4)];
      // The size at which the limit is to be crossed. It uses the same rounding and clamping as
      // the searches, so it is a size they really try.
      const [w, h] =
        d === 1 ? [picture.width, picture.height] : scaledSize(picture.width, picture.height, (s) => s / d);
      // Spans the ladder in use: 10 to 85 at full size, 10 to 60 when shrunk.
      const crossing = 10 + random() * (d === 1 ? 75 : 50);
      // Here w and h are the target size from above, and bw and bh the size being encoded. At the
      // target size and the crossing quality the result is exactly the limit; four times the
      // pixels give four times the bytes.
      const base: SizeOf = (bw, bh, q) => ((PHOTO_SIZE_LIMIT * bw * bh) / (w * h)) * Math.exp((q - crossing) / 100);
      // Each size and quality gets its own factor in [1, 1 + bound]: a monotone size times
      // such a factor never rises by more than the bound.
      const factors = new Map<string, number>();
      // Each factor is drawn once and kept, because the three runs below must see the same size
      // for the same encoding. Drawing again on every call would make their choices impossible to
      // compare.
      const size: SizeOf = (w, h, q) => {
        const key = `${w}x${h}@${q}`;
        if (!factors.has(key)) factors.set(key, 1 + random() * SIZE_RISE_BOUND);
        return Math.round(base(w, h, q) * factors.get(key)!);
      };
      const ref = await run(compressReference, picture, size);
      const fast = await run(compressFast, picture, size);
      expect(choice(fast.result), `case ${i}`).toBe(choice(ref.result));
      expect(sameBytes(fast.result.bytes, ref.result.bytes)).toBe(true);
      // With a bound of 0, any result over the limit rules out the higher qualities of its size.
      // This run shows what the allowance for rises contributes.
      const trusting = await run((c, pause) => compressFast(c, pause, 0), picture, size);
      if (choice(trusting.result) !== choice(ref.result)) trustingMonotoneDiffers++;
    }
    // The cases do exercise the rises: a search that trusts sizes to fall with the quality
    // misses the reference's choice on some.
    expect(trustingMonotoneDiffers).toBeGreaterThan(0);
  });
});
