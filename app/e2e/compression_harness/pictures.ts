// Generated test pictures for the photograph compression: gradients, XOR and noise patterns,
// text, shapes and photograph-like textures at many sizes, drawn on a canvas from a seed so
// the same corpus comes out on every run. Used by the browser tests, the bench and
// scripts/measure_jpeg_bumps.mjs.

export type PictureKind = 'xor' | 'gradient' | 'noise' | 'texture' | 'text' | 'shapes' | 'stripes' | 'mixed';

export const PICTURE_KINDS: PictureKind[] = [
  'xor',
  'gradient',
  'noise',
  'texture',
  'text',
  'shapes',
  'stripes',
  'mixed',
];

export interface PictureSpec {
  kind: PictureKind;
  width: number;
  height: number;
  seed: number;
}

/** Small, fast and seedable (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
type Context = OffscreenCanvasRenderingContext2D;

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
const between = (random: Random, low: number, high: number) => low + random() * (high - low);
const colour = (random: Random, alpha = 1) =>
  `rgba(${Math.floor(random() * 256)}, ${Math.floor(random() * 256)}, ${Math.floor(random() * 256)}, ${alpha})`;

/** Fills every pixel from a function of its place; r, g, b in 0..255. */
function fillPixels(
  context: Context,
  width: number,
  height: number,
  pixel: (x: number, y: number, out: Uint8ClampedArray, i: number) => void,
) {
  const image = context.createImageData(width, height);
  const data = image.data;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      pixel(x, y, data, i);
      data[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
}

/** Smooth value noise on a grid of the given cell size, in 0..1. */
function valueNoise(random: Random, width: number, height: number, cell: number): (x: number, y: number) => number {
  const cols = Math.ceil(width / cell) + 2;
  const rows = Math.ceil(height / cell) + 2;
  const grid = new Float32Array(cols * rows).map(() => random());
  const smooth = (t: number) => t * t * (3 - 2 * t);
  return (x, y) => {
    const gx = x / cell;
    const gy = y / cell;
    const x0 = Math.floor(gx);
    const y0 = Math.floor(gy);
    const tx = smooth(gx - x0);
    const ty = smooth(gy - y0);
    const at = (cx: number, cy: number) => grid[cy * cols + cx];
    const top = at(x0, y0) * (1 - tx) + at(x0 + 1, y0) * tx;
    const bottom = at(x0, y0 + 1) * (1 - tx) + at(x0 + 1, y0 + 1) * tx;
    return top * (1 - ty) + bottom * ty;
  };
}

function drawXor(context: Context, { width, height }: PictureSpec, random: Random) {
  // The family of the picture that first showed sizes rising as the quality falls:
  // red = 8x mod 256, green = 4y mod 256, blue = x xor y.
  const a = pick(random, [1, 2, 3, 4, 8, 16]);
  const b = pick(random, [1, 2, 4, 5, 8]);
  const shift = Math.floor(random() * 256);
  const mask = pick(random, [255, 127, 63]);
  fillPixels(context, width, height, (x, y, out, i) => {
    out[i] = (a * x) & 255;
    out[i + 1] = (b * y + shift) & 255;
    out[i + 2] = (x ^ y) & mask;
  });
}

/** The picture named in the report of sizes that rise as the quality falls. */
export const XOR_EXAMPLE: PictureSpec = { kind: 'xor', width: 852, height: 712, seed: 0 };

function drawXorExample(context: Context, width: number, height: number) {
  fillPixels(context, width, height, (x, y, out, i) => {
    out[i] = (8 * x) & 255;
    out[i + 1] = (4 * y) & 255;
    out[i + 2] = (x ^ y) & 255;
  });
}

function drawGradient(context: Context, { width, height }: PictureSpec, random: Random) {
  const gradient =
    random() < 0.6
      ? context.createLinearGradient(random() * width, random() * height, random() * width, random() * height)
      : context.createRadialGradient(
          random() * width,
          random() * height,
          0,
          random() * width,
          random() * height,
          between(random, 0.2, 1.2) * Math.max(width, height),
        );
  const stops = 2 + Math.floor(random() * 5);
  for (let s = 0; s < stops; s++) gradient.addColorStop(s / (stops - 1), colour(random));
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
}

function drawNoise(context: Context, spec: PictureSpec, random: Random) {
  drawGradient(context, spec, random);
  const base = context.getImageData(0, 0, spec.width, spec.height).data;
  const amplitude = pick(random, [8, 24, 64, 128, 255]);
  const grey = random() < 0.5;
  const noise = seededRandom(spec.seed ^ 0x5bd1e995);
  fillPixels(context, spec.width, spec.height, (_x, _y, out, i) => {
    const n = (noise() - 0.5) * amplitude;
    out[i] = base[i] + (grey ? n : (noise() - 0.5) * amplitude);
    out[i + 1] = base[i + 1] + (grey ? n : (noise() - 0.5) * amplitude);
    out[i + 2] = base[i + 2] + n;
  });
}

function drawTexture(context: Context, { width, height }: PictureSpec, random: Random) {
  // Photograph-like: a few octaves of smooth noise with colour, plus fine grain.
  const octaves = [pick(random, [64, 128, 256]), pick(random, [16, 32]), pick(random, [3, 4, 6])];
  const layers = octaves.map((cell) => valueNoise(random, width, height, cell));
  const tint = [0, 1, 2].map(() => between(random, 0.4, 1));
  const grain = pick(random, [0, 6, 16, 40]);
  const noise = seededRandom(~random() * 1e9);
  fillPixels(context, width, height, (x, y, out, i) => {
    const v = layers[0](x, y) * 0.55 + layers[1](x, y) * 0.3 + layers[2](x, y) * 0.15;
    const g = (noise() - 0.5) * grain;
    out[i] = v * 255 * tint[0] + g;
    out[i + 1] = v * 255 * tint[1] + g;
    out[i + 2] = (1 - v) * 255 * tint[2] + g;
  });
}

const WORDS = [
  'TALVERO',
  'Kurram',
  'registration',
  'payment',
  'household',
  'PKR 3000.00',
  'approved',
  '35202-1234567-1',
  'ٹالویرو',
  'خاندان',
  'Mar 05, 2024',
  'Lorem ipsum dolor sit amet',
];

function drawText(context: Context, spec: PictureSpec, random: Random) {
  const { width, height } = spec;
  context.fillStyle = random() < 0.5 ? '#ffffff' : colour(random);
  context.fillRect(0, 0, width, height);
  const lines = 3 + Math.floor(random() * 40);
  for (let l = 0; l < lines; l++) {
    const size = Math.max(6, Math.round(between(random, 0.01, 0.12) * Math.min(width * 2, height)));
    context.font = `${random() < 0.3 ? 'bold ' : ''}${size}px sans-serif`;
    context.fillStyle = random() < 0.6 ? '#111827' : colour(random);
    const words = Array.from({ length: 1 + Math.floor(random() * 8) }, () => pick(random, WORDS)).join(' ');
    context.fillText(words, random() * width * 0.5, random() * height);
  }
}

function drawShapes(context: Context, spec: PictureSpec, random: Random) {
  const { width, height } = spec;
  context.fillStyle = colour(random);
  context.fillRect(0, 0, width, height);
  const count = 5 + Math.floor(random() * 80);
  for (let s = 0; s < count; s++) {
    context.fillStyle = colour(random, between(random, 0.3, 1));
    const x = random() * width;
    const y = random() * height;
    const r = between(random, 0.01, 0.3) * Math.max(width, height);
    context.beginPath();
    if (random() < 0.5) context.arc(x, y, r, 0, Math.PI * 2);
    else context.rect(x - r, y - r / 2, r * 2, r);
    context.fill();
  }
}

function drawStripes(context: Context, { width, height }: PictureSpec, random: Random) {
  const period = pick(random, [1, 2, 3, 4, 7, 8, 16, 33]);
  const checker = random() < 0.5;
  const [c0, c1] = [0, 1].map(() => [0, 1, 2].map(() => Math.floor(random() * 256)));
  fillPixels(context, width, height, (x, y, out, i) => {
    const on = checker ? (Math.floor(x / period) + Math.floor(y / period)) & 1 : Math.floor((x + y) / period) & 1;
    const c = on ? c1 : c0;
    out[i] = c[0];
    out[i + 1] = c[1];
    out[i + 2] = c[2];
  });
}

function drawMixed(context: Context, spec: PictureSpec, random: Random) {
  // A texture with translucent shapes over it and a few lines of text.
  drawTexture(context, spec, random);
  context.globalAlpha = between(random, 0.3, 0.9);
  drawShapes(context, spec, random);
  context.globalAlpha = 1;
  const { width, height } = spec;
  for (let l = 0; l < 6; l++) {
    context.font = `${Math.max(8, Math.round(height / 14))}px sans-serif`;
    context.fillStyle = colour(random);
    context.fillText(pick(random, WORDS), random() * width * 0.5, random() * height);
  }
}

const DRAW: Record<PictureKind, (context: Context, spec: PictureSpec, random: Random) => void> = {
  xor: drawXor,
  gradient: drawGradient,
  noise: drawNoise,
  texture: drawTexture,
  text: drawText,
  shapes: drawShapes,
  stripes: drawStripes,
  mixed: drawMixed,
};

/** Draws the picture of a spec. */
export function drawPicture(spec: PictureSpec): OffscreenCanvas {
  const canvas = new OffscreenCanvas(spec.width, spec.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D drawing context');
  // Seed 0 of the XOR kind is the reported picture's pattern, at any size.
  if (spec.kind === 'xor' && spec.seed === 0) drawXorExample(context, spec.width, spec.height);
  else DRAW[spec.kind](context, spec, seededRandom(spec.seed));
  return canvas;
}

/** The picture as a lossless PNG file, as a member might pick a screenshot. */
export async function pictureFile(spec: PictureSpec): Promise<Blob> {
  const canvas = drawPicture(spec);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  canvas.width = 0;
  canvas.height = 0;
  return blob;
}

/**
 * A corpus of `count` pictures: every kind in turn, sizes from a few thousand pixels to
 * 12 megapixels (log-uniform), shapes from 1:4 to 4:1, with a few narrow strips.
 */
export function pictureCorpus(
  count: number,
  seed: number,
  maxMegapixels = 12,
  kinds: readonly PictureKind[] = PICTURE_KINDS,
): PictureSpec[] {
  const random = seededRandom(seed);
  const specs: PictureSpec[] = [];
  for (let n = 0; n < count; n++) {
    const kind = kinds[n % kinds.length];
    const pixels = Math.exp(between(random, Math.log(2500), Math.log(maxMegapixels * 1e6)));
    const aspect =
      random() < 0.08 ? pick(random, [6, 1 / 6, 8]) : Math.exp(between(random, Math.log(0.25), Math.log(4)));
    const width = Math.max(1, Math.round(Math.sqrt(pixels * aspect)));
    const height = Math.max(1, Math.round(pixels / width));
    specs.push({ kind, width, height, seed: 1 + Math.floor(random() * 2 ** 31) });
  }
  return specs;
}
