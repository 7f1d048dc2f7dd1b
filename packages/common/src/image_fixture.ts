// For tests and benches: the smallest files whose headers announce a picture of a
// given size (JPEG, PNG, WebP), as the object store reads them. They decode to nothing.

/** A JPEG announcing `width` × `height`, padded with scan bytes to `bytes` in all. */
export function jpegOfSize(width: number, height: number, bytes = 0): Uint8Array {
  const head = [
    ...[0xff, 0xd8],
    ...[0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00],
    ...[0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03],
    ...[0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01],
    ...[0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00],
  ];
  const out = new Uint8Array(Math.max(bytes, head.length + 2));
  out.set(head);
  out.set([0xff, 0xd9], out.length - 2);
  return out;
}

/** A PNG announcing `width` × `height`. */
export function pngOfSize(width: number, height: number): Uint8Array {
  const be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  return new Uint8Array([
    ...[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    ...be(13),
    ...[0x49, 0x48, 0x44, 0x52],
    ...be(width),
    ...be(height),
    ...[8, 6, 0, 0, 0],
    ...[0, 0, 0, 0],
  ]);
}

/** A WebP (its extended form) announcing `width` × `height`. */
export function webpOfSize(width: number, height: number): Uint8Array {
  const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
  const text = (s: string) => [...s].map((c) => c.charCodeAt(0));
  return new Uint8Array([
    ...text('RIFF'),
    ...[22, 0, 0, 0],
    ...text('WEBP'),
    ...text('VP8X'),
    ...[10, 0, 0, 0],
    ...[0, 0, 0, 0],
    ...le24(width - 1),
    ...le24(height - 1),
  ]);
}
