/*
 * Checks the size reader and the refusal rule against headers of known size. The fixture builders
 * supply plain JPEG, PNG and WebP headers, while the rarer layouts are assembled byte by byte at
 * the offsets the reader looks at. Sizes are read first, then the same fixtures are sent through
 * the refusal rule, on both sides of its limits. No picture is decoded, so a few header bytes are
 * enough.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_LIMITS, imageSize, imageSizeRefusal } from './image_header';
import { jpegOfSize, pngOfSize, webpOfSize } from './image_fixture';

describe('imageSize', () => {
  it.each([
    ['image/jpeg', jpegOfSize(640, 480)],
    ['image/png', pngOfSize(640, 480)],
    ['image/webp', webpOfSize(640, 480)],
  ])('reads %s headers', (type, bytes) => {
    expect(imageSize(bytes, type)).toEqual({ width: 640, height: 480 });
  });

  it('reads a lossy and a lossless WebP, and a JPEG with fill bytes and other segments first', () => {
    const vp8 = new Uint8Array(30);
    vp8.set([...'RIFF'].map((c) => c.charCodeAt(0)));
    vp8.set(
      [...'WEBPVP8 '].map((c) => c.charCodeAt(0)),
      8,
    );
    // The start code sits at bytes 23 to 25, then come the sides, low byte first: 0x80 0x02 is
    // 0x0280 = 640 and 0xe0 0x01 is 0x01e0 = 480.
    vp8.set([0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01], 23);
    expect(imageSize(vp8, 'image/webp')).toEqual({ width: 640, height: 480 });
    const vp8l = new Uint8Array(30);
    vp8l.set([...'RIFF'].map((c) => c.charCodeAt(0)));
    vp8l.set(
      [...'WEBPVP8L'].map((c) => c.charCodeAt(0)),
      8,
    );
    // 640 - 1 and 480 - 1 in 14 bits each, least significant first.
    const bits = 639 | (479 << 14);
    vp8l.set([0x2f, bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, (bits >>> 24) & 255], 20);
    expect(imageSize(vp8l, 'image/webp')).toEqual({ width: 640, height: 480 });
    const jpeg = jpegOfSize(30, 20);
    // The segment length 4 counts its own two bytes plus 0xaa 0xbb; the last 0xff is the fill byte
    // before the next marker.
    const exif = [0xff, 0xe1, 0x00, 0x04, 0xaa, 0xbb, 0xff];
    const withExtras = new Uint8Array([...jpeg.subarray(0, 2), ...exif, ...jpeg.subarray(2)]);
    expect(imageSize(withExtras, 'image/jpeg')).toEqual({ width: 30, height: 20 });
  });

  it('finds none in a header that announces none', () => {
    expect(imageSize(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg')).toBeNull();
    expect(imageSize(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2]), 'image/jpeg')).toBeNull();
    expect(imageSize(pngOfSize(1, 1).subarray(0, 20), 'image/png')).toBeNull();
    // Forty zero bytes pass the length check, so it is the unknown chunk name that gives null.
    expect(imageSize(new Uint8Array(40), 'image/webp')).toBeNull();
  });
});

describe('imageSizeRefusal', () => {
  it('takes what the app stores and refuses what it never makes', () => {
    expect(imageSizeRefusal(jpegOfSize(4000, 3000), 'image/jpeg')).toBeNull();
    // A side equal to the limit passes: 8192 × 2000 is 16,384,000 pixels, under the total too.
    expect(imageSizeRefusal(jpegOfSize(IMAGE_LIMITS.maxSide, 2000), 'image/jpeg')).toBeNull();
    expect(imageSizeRefusal(jpegOfSize(30000, 30000, 233_000), 'image/jpeg')).toBe(
      'the picture is 30000 × 30000 pixels; at most 8192 a side and 20000000 in all are stored',
    );
    expect(imageSizeRefusal(pngOfSize(12000, 12000), 'image/png')).toContain('12000 × 12000');
    // Both sides fit here; the total of 25,000,000 pixels is what refuses it.
    expect(imageSizeRefusal(pngOfSize(5000, 5000), 'image/png')).toContain('5000 × 5000');
    expect(imageSizeRefusal(webpOfSize(8193, 10), 'image/webp')).toContain('8193 × 10');
    // The header parses, but a zero side counts as no size.
    expect(imageSizeRefusal(jpegOfSize(0, 10), 'image/jpeg')).toBe('the picture announces no size in its header');
  });
});
