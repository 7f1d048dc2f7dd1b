import { describe, expect, it } from 'vitest';
import {
  PHOTO_SIZE_LIMIT,
  baselineJpegMinimumSize,
  compressFast,
  compressReference,
  roundHalfAwayFromZero,
  type CompressedPhoto,
  type PictureCodec,
} from './photo_compression';

type SizeOf = (w: number, h: number, q: number) => number;

/** A codec whose JPEG sizes follow a known function; it logs encodings ("E") and pauses ("P"). */
class FakeCodec implements PictureCodec {
  readonly encodes: string[] = [];
  log = '';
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
    // Beyond the limit only "too large" matters, so big results are kept short.
    const bytes = new Uint8Array(Math.min(this.sizeOf(w, h, q), PHOTO_SIZE_LIMIT + 1));
    new TextEncoder().encodeInto(`${w}x${h}@${q};`, bytes);
    return bytes;
  }
  pause = async () => {
    this.log += 'P';
  };
}

/** A fake that, like a real baseline JPEG encoder, never goes below the format's minimum. */
class BaselineFakeCodec extends FakeCodec {
  constructor(picture: { width: number; height: number }, sizeOf: SizeOf) {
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
const alwaysTooLarge: SizeOf = () => PHOTO_SIZE_LIMIT + 1;
/** Fits only at one size, from the given quality down. */
const fitsOnlyAt =
  (width: number, height: number, maxQuality: number): SizeOf =>
  (w, h, q) =>
    w === width && h === height && q <= maxQuality ? 1000 : PHOTO_SIZE_LIMIT + 1;

const run = async (algorithm: typeof compressFast, picture: { width: number; height: number } | null, size: SizeOf) => {
  const codec = new FakeCodec(picture, size);
  const result = await algorithm(codec, codec.pause);
  return { result, codec };
};

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
const choice = (r: CompressedPhoto) => `${r.width}x${r.height}@${r.quality}`;
const sizesTried = (encodes: string[]) => [...new Set(encodes.map((e) => e.split('@')[0]))];

describe('the reference compression', () => {
  it('stores a picture that fits at quality 85 at full size after one encoding', async () => {
    const { result, codec } = await run(compressReference, { width: 400, height: 300 }, () => PHOTO_SIZE_LIMIT);
    expect(choice(result)).toBe('400x300@85');
    expect(codec.encodes).toEqual(['400x300@85']);
  });

  it('walks the full-size qualities 85 to 10, pausing after the 1st, 4th, 7th, 10th and 13th re-encoding', async () => {
    const { result, codec } = await run(compressReference, { width: 4000, height: 3000 }, fitsOnlyAt(4000, 3000, 10));
    expect(choice(result)).toBe('4000x3000@10');
    expect(codec.encodes.map((e) => Number(e.split('@')[1]))).toEqual([
      85, 80, 75, 70, 65, 60, 55, 50, 45, 40, 35, 30, 25, 20, 15, 10,
    ]);
    expect(codec.log).toBe('EEPEEEPEEEPEEEPEEEPEE');
  });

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

  it('takes the last resort, 1200x900 at quality 10, when the 400x300 pass is still too large', async () => {
    const { result, codec } = await run(compressReference, { width: 4000, height: 3000 }, alwaysTooLarge);
    expect(choice(result)).toBe('1200x900@10');
    expect(result.bytes.length).toBe(PHOTO_SIZE_LIMIT + 1);
    expect(codec.encodes).toHaveLength(16 + 9 * 11 + 1);
    expect(codec.encodes.at(-1)).toBe('1200x900@10');
    // Full pass, then each pass with its four inner pauses and one more after the passes for d = 2, 4, 6, 8, 10.
    const full = 'EEPEEEPEEEPEEEPEEEPEE';
    const pass = 'EEPEEEPEEEPEEEP';
    expect(codec.log).toBe(full + [2, 3, 4, 5, 6, 7, 8, 9, 10].map((d) => pass + (d % 2 ? '' : 'P')).join('') + 'E');
  });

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

  it.each([
    ['narrower', { width: 80, height: 600 }, /width of 80 pixels is under 100/],
    ['lower', { width: 600, height: 99 }, /height of 99 pixels is under 100/],
  ])('fails on a picture %s than 100 pixels that is too large after the quality pass', async (_, picture, message) => {
    const codec = new FakeCodec(picture, alwaysTooLarge);
    await expect(compressReference(codec, codec.pause)).rejects.toThrow(message);
    expect(codec.encodes).toHaveLength(16);
  });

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
  it.each([
    [2.5, 3],
    [1333.5, 1334],
    [1333.49, 1333],
    [-2.5, -3],
  ])('%d rounds to %d', (x, y) => {
    expect(roundHalfAwayFromZero(x)).toBe(y);
  });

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
    ['fits at 85 at full size', { width: 400, height: 300 }, () => PHOTO_SIZE_LIMIT, '400x300@85', 5],
    ['fits only at 10 at full size', { width: 4000, height: 3000 }, fitsOnlyAt(4000, 3000, 10), '4000x3000@10', 2],
    ['fits at 400x300 from 60', { width: 4000, height: 3000 }, fitsOnlyAt(400, 300, 60), '400x300@60', 9 + 5],
    ['last resort', { width: 4000, height: 3000 }, alwaysTooLarge, '1200x900@10', 11],
    ['1000x150 to the last resort', { width: 1000, height: 150 }, alwaysTooLarge, '300x100@10', 11],
    // 150x150: every divisor clamps to 100x100, tried once; the last resort is a new size.
    ['150x150 to the last resort', { width: 150, height: 150 }, alwaysTooLarge, '100x100@10', 2],
  ] as const)('%s: the reference choice in few encodings', async (_, picture, size, expected, fastEncodes) => {
    const ref = await run(compressReference, picture, size);
    const fast = await run(compressFast, picture, size);
    expect(choice(ref.result)).toBe(expected);
    expect(choice(fast.result)).toBe(expected);
    expect(sameBytes(fast.result.bytes, ref.result.bytes)).toBe(true);
    expect(fast.codec.encodes).toHaveLength(fastEncodes);
    expect(fast.result.encodes).toBe(fastEncodes);
  });

  it('leaves a size that is too large at quality 10 after that one encoding', async () => {
    const { codec } = await run(compressFast, { width: 4000, height: 3000 }, fitsOnlyAt(800, 600, 30));
    expect(codec.encodes.slice(0, 4)).toEqual(['4000x3000@10', '2000x1500@10', '1333x1000@10', '1000x750@10']);
  });

  it('leaves unencoded a size that baseline JPEG cannot bring under the limit', async () => {
    expect(baselineJpegMinimumSize(4000, 3000)).toBe(46875);
    expect(baselineJpegMinimumSize(2000, 1500)).toBe(11750);
    const size = jpegLike(0.05);
    const fast = new BaselineFakeCodec({ width: 4000, height: 3000 }, size);
    const ref = new BaselineFakeCodec({ width: 4000, height: 3000 }, size);
    const fastResult = await compressFast(fast, fast.pause);
    const refResult = await compressReference(ref, ref.pause);
    expect(fast.encodes.some((e) => e.startsWith('4000x3000'))).toBe(false);
    expect(choice(fastResult)).toBe(choice(refResult));
    expect(sameBytes(fastResult.bytes, refResult.bytes)).toBe(true);
  });

  it('fails like the reference on a narrow picture, after one encoding', async () => {
    const codec = new FakeCodec({ width: 80, height: 600 }, alwaysTooLarge);
    await expect(compressFast(codec, codec.pause)).rejects.toThrow(/width of 80 pixels is under 100/);
    expect(codec.encodes).toEqual(['80x600@10']);
  });

  it('counts exactly the limit as fitting', async () => {
    const size: SizeOf = (_w, _h, q) => (q <= 50 ? PHOTO_SIZE_LIMIT : PHOTO_SIZE_LIMIT + 1);
    for (const algorithm of [compressReference, compressFast]) {
      const { result } = await run(algorithm, { width: 4000, height: 3000 }, size);
      expect(choice(result)).toBe('4000x3000@50');
    }
  });

  it('stores the same bytes as the reference over many pictures and monotone size functions', async () => {
    // A seeded generator keeps the cases the same on every run.
    let seed = 12345;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pictures = [
      { width: 4000, height: 3000 },
      { width: 3000, height: 4000 },
      { width: 1080, height: 2400 },
      { width: 1000, height: 150 },
      { width: 640, height: 480 },
      { width: 120, height: 100 },
    ];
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
      // Within one ladder the search takes at most 8 encodings; it never does worse than the walk otherwise.
      expect(fast.result.encodes).toBeLessThanOrEqual(Math.max(ref.result.encodes, 8));
    }
  });
});
