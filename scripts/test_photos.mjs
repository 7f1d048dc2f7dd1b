// Draws the photographs that the browser tests compress (and the benches use without real ones,
// BENCH_PHOTOS): two 12-megapixel camera-like JPEGs, one carrying the EXIF orientation tag 6 as
// a phone in portrait writes it, a 20-megapixel one (6000x3400), and a phone screenshot as PNG.
// They are drawn with a canvas in Chromium at test time, so the repo carries no large pictures.
// Run alone: node scripts/test_photos.mjs   (prints the folder)
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
export const testPhotosDir = join(repo, 'node_modules/.cache/talvero/test-photos');

/** The drawn photographs, by file name. */
export const testPhotos = {
  /** A forest path, stored 4000x3000 on its side with EXIF orientation 6: upright it is 3000x4000. */
  forest: 'forest-4000x3000-exif6.jpg',
  /** A moss close-up, 4000x3000, no orientation tag. */
  moss: 'moss-4000x3000.jpg',
  /** A phone screenshot with text, cards and a photograph in it. */
  screenshot: 'screenshot-1080x2400.png',
  /** A 20-megapixel camera photograph (6000x3400), the size a cheap phone's camera writes. */
  camera: 'camera-6000x3400.jpg',
};

// Drawn again whenever this file changes.
const stamp = createHash('sha256')
  .update(readFileSync(fileURLToPath(import.meta.url)))
  .digest('hex')
  .slice(0, 16);

/** The folder with every drawn photograph, drawing them first when missing or out of date. */
export async function ensureTestPhotos() {
  const stampFile = join(testPhotosDir, 'stamp');
  const complete = () =>
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === stamp &&
    Object.values(testPhotos).every((f) => existsSync(join(testPhotosDir, f)));
  if (complete()) return testPhotosDir;

  // Drawn into a folder of its own, then moved in whole: a run beside this one never sees half a file.
  mkdirSync(join(testPhotosDir, '..'), { recursive: true });
  const work = `${testPhotosDir}.${process.pid}.${Date.now()}`;
  mkdirSync(work, { recursive: true });
  try {
    const pictures = await drawAll();
    writeFileSync(join(work, testPhotos.forest), withOrientation(pictures.forest, 6));
    writeFileSync(join(work, testPhotos.moss), pictures.moss);
    writeFileSync(join(work, testPhotos.screenshot), pictures.screenshot);
    writeFileSync(join(work, testPhotos.camera), pictures.camera);
    writeFileSync(join(work, 'stamp'), stamp);
    if (!complete()) {
      rmSync(testPhotosDir, { recursive: true, force: true });
      try {
        renameSync(work, testPhotosDir);
      } catch (error) {
        // Another run moved its drawing in first; theirs is as good as ours.
        if (!complete()) throw error;
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return testPhotosDir;
}

/**
 * Inserts an EXIF APP1 segment holding only the Orientation tag after the JFIF header:
 * a big-endian TIFF header, one IFD with one SHORT entry (0x0112), no next IFD.
 */
export function withOrientation(jpeg, orientation) {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG');
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(tiff)]);
  const length = payload.length + 2;
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, length >> 8, length & 0xff]), payload]);
  const at = jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 4 + jpeg.readUInt16BE(4) : 2;
  return Buffer.concat([jpeg.subarray(0, at), segment, jpeg.subarray(at)]);
}

async function drawAll() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    const encoded = await page.evaluate(drawInPage);
    return Object.fromEntries(Object.entries(encoded).map(([k, v]) => [k, Buffer.from(v, 'base64')]));
  } finally {
    await browser.close();
  }
}

/** Runs in the page: draws the three pictures and gives them base64-encoded. */
async function drawInPage() {
  let seed = 20240305;
  const rnd = () => {
    // xorshift32: the same pictures on every run.
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 4294967296;
  };
  const between = (a, b) => a + (b - a) * rnd();
  const canvas = (w, h) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    return [c, c.getContext('2d')];
  };
  const hsl = (h, s, l, a = 1) => `hsla(${h},${s}%,${l}%,${a})`;

  /** Soft focus and sensor noise, as a phone camera's output has. */
  function cameraFinish(source, blurPx, noise) {
    const [c, g] = canvas(source.width, source.height);
    g.filter = `blur(${blurPx}px)`;
    g.drawImage(source, 0, 0);
    g.filter = 'none';
    const image = g.getImageData(0, 0, c.width, c.height);
    const d = image.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = (rnd() + rnd() - 1) * noise;
      d[i] += n + (rnd() - 0.5) * noise * 0.6;
      d[i + 1] += n;
      d[i + 2] += n + (rnd() - 0.5) * noise * 0.6;
    }
    g.putImageData(image, 0, 0);
    // Lens fall-off towards the corners.
    const v = g.createRadialGradient(
      c.width / 2,
      c.height / 2,
      c.width * 0.3,
      c.width / 2,
      c.height / 2,
      c.width * 0.8,
    );
    v.addColorStop(0, 'rgba(0,0,0,0)');
    v.addColorStop(1, 'rgba(0,0,0,0.35)');
    g.fillStyle = v;
    g.fillRect(0, 0, c.width, c.height);
    return c;
  }

  function leaves(g, x0, y0, x1, y1, count, hue, size) {
    for (let i = 0; i < count; i++) {
      g.save();
      g.translate(between(x0, x1), between(y0, y1));
      g.rotate(rnd() * Math.PI);
      g.fillStyle = hsl(hue + between(-18, 18), between(35, 70), between(14, 48), between(0.5, 0.95));
      g.beginPath();
      g.ellipse(0, 0, size * between(0.4, 1.2), size * between(0.15, 0.45), 0, 0, Math.PI * 2);
      g.fill();
      g.restore();
    }
  }

  /** A forest path, upright (3000x4000): a blue sky at the top, dark ground at the bottom. */
  function forest() {
    const [c, g] = canvas(3000, 4000);
    const sky = g.createLinearGradient(0, 0, 0, 1500);
    sky.addColorStop(0, '#2f6fd0');
    sky.addColorStop(1, '#a9cdf0');
    g.fillStyle = sky;
    g.fillRect(0, 0, 3000, 1500);
    for (let i = 0; i < 40; i++) {
      g.fillStyle = `rgba(255,255,255,${between(0.15, 0.5)})`;
      g.beginPath();
      g.ellipse(between(0, 3000), between(100, 900), between(120, 420), between(40, 110), 0, 0, Math.PI * 2);
      g.fill();
    }
    // Hills, far to near.
    for (let k = 0; k < 4; k++) {
      const base = 1250 + k * 120;
      g.fillStyle = hsl(150 - k * 20, 25 + k * 8, 55 - k * 10);
      g.beginPath();
      g.moveTo(0, 4000);
      for (let x = 0; x <= 3000; x += 20) {
        g.lineTo(x, base - Math.sin(x / (260 + k * 90) + k * 2) * (90 - k * 15) - Math.sin(x / 57 + k) * 12);
      }
      g.lineTo(3000, 4000);
      g.fill();
    }
    g.fillStyle = '#23361b';
    g.fillRect(0, 1700, 3000, 2300);
    // Trees: trunks with bark, then crowns of leaves.
    for (let i = 0; i < 70; i++) {
      const x = between(-100, 3100);
      const top = between(900, 1900);
      const w = between(25, 140);
      const bark = g.createLinearGradient(x - w / 2, 0, x + w / 2, 0);
      bark.addColorStop(0, '#2a1d12');
      bark.addColorStop(0.5, hsl(28, 30, between(22, 38)));
      bark.addColorStop(1, '#1b120b');
      g.fillStyle = bark;
      g.fillRect(x - w / 2, top, w, 4000 - top);
      g.strokeStyle = 'rgba(20,12,6,0.5)';
      for (let y = top; y < 4000; y += between(8, 30)) {
        g.lineWidth = between(1, 4);
        g.beginPath();
        g.moveTo(x - w / 2, y);
        g.lineTo(x + w / 2, y + between(-6, 6));
        g.stroke();
      }
      leaves(g, x - 320, top - 380, x + 320, top + 420, 900, between(85, 125), between(18, 46));
    }
    // The path, narrowing towards the hills, with pebbles.
    g.fillStyle = '#8d7453';
    g.beginPath();
    for (const [x, y] of [
      [1380, 1750],
      [1620, 1750],
      [2500, 4000],
      [500, 4000],
    ]) {
      g.lineTo(x, y);
    }
    g.fill();
    for (let i = 0; i < 9000; i++) {
      const y = between(1750, 4000);
      const t = (y - 1750) / 2250;
      const x = between(1380 - 880 * t, 1620 + 880 * t);
      g.fillStyle = hsl(between(20, 40), between(10, 35), between(25, 70), 0.8);
      g.beginPath();
      g.arc(x, y, between(1, 4 + 14 * t), 0, Math.PI * 2);
      g.fill();
    }
    // Grass and ferns on both sides.
    for (let i = 0; i < 26000; i++) {
      const y = between(1700, 4000);
      const x = between(0, 3000);
      const len = between(10, 30 + (y - 1700) / 25);
      g.strokeStyle = hsl(between(70, 120), between(30, 70), between(12, 45), 0.85);
      g.lineWidth = between(1, 3 + (y - 1700) / 600);
      g.beginPath();
      g.moveTo(x, y);
      g.quadraticCurveTo(x + between(-8, 8), y - len / 2, x + between(-20, 20), y - len);
      g.stroke();
    }
    return cameraFinish(c, 1.2, 14);
  }

  /** Moss close-up: layers of small tufts, sharp in the middle, soft at the edges. */
  function moss() {
    const [c, g] = canvas(4000, 3000);
    g.fillStyle = '#1d2a12';
    g.fillRect(0, 0, 4000, 3000);
    for (const [count, size] of [
      [1500, 90],
      [9000, 30],
      [40000, 11],
    ]) {
      leaves(g, 0, 0, 4000, 3000, count, between(70, 95), size);
    }
    // Dew and a few stems catching the light.
    for (let i = 0; i < 1200; i++) {
      g.fillStyle = `rgba(240,250,220,${between(0.3, 0.8)})`;
      g.beginPath();
      g.arc(between(0, 4000), between(0, 3000), between(2, 9), 0, Math.PI * 2);
      g.fill();
    }
    for (let i = 0; i < 300; i++) {
      g.strokeStyle = hsl(between(35, 60), 60, between(40, 65), 0.9);
      g.lineWidth = between(2, 6);
      const x = between(0, 4000);
      const y = between(0, 3000);
      g.beginPath();
      g.moveTo(x, y);
      g.lineTo(x + between(-60, 60), y - between(80, 260));
      g.stroke();
    }
    // Out of focus far from the middle.
    const [soft, s] = canvas(4000, 3000);
    s.filter = 'blur(14px)';
    s.drawImage(c, 0, 0);
    s.filter = 'none';
    const mask = s.createRadialGradient(2000, 1500, 600, 2000, 1500, 2300);
    mask.addColorStop(0, 'rgba(0,0,0,1)');
    mask.addColorStop(1, 'rgba(0,0,0,0)');
    s.globalCompositeOperation = 'destination-out';
    s.fillStyle = mask;
    s.fillRect(0, 0, 4000, 3000);
    g.drawImage(soft, 0, 0);
    return cameraFinish(c, 0.8, 10);
  }

  /** A phone screen: status bar, app bar, a photograph, cards of text and a button. */
  function screenshot(photo) {
    const [c, g] = canvas(1080, 2400);
    g.fillStyle = '#f4f5fb';
    g.fillRect(0, 0, 1080, 2400);
    g.fillStyle = '#3f44c8';
    g.fillRect(0, 0, 1080, 96);
    g.fillStyle = '#6366f1';
    g.fillRect(0, 96, 1080, 180);
    g.fillStyle = '#ffffff';
    g.font = '600 34px sans-serif';
    g.fillText('09:41', 48, 62);
    g.fillText('87%', 940, 62);
    g.font = '700 56px sans-serif';
    g.fillText('Village news', 48, 210);
    g.drawImage(photo, 0, 1000, 3000, 1300, 48, 320, 984, 430);
    const words =
      'the office opens on saturday for new members bring your card and the papers of each family member'.split(' ');
    let y = 810;
    for (let card = 0; card < 5; card++) {
      g.fillStyle = '#ffffff';
      g.shadowColor = 'rgba(0,0,0,0.12)';
      g.shadowBlur = 18;
      g.beginPath();
      g.roundRect(48, y, 984, 250, 28);
      g.fill();
      g.shadowBlur = 0;
      g.fillStyle = hsl(between(200, 280), 60, 55);
      g.beginPath();
      g.arc(118, y + 70, 40, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#1f2937';
      g.font = '600 40px sans-serif';
      g.fillText(`Notice ${card + 1}: ${words[card * 3]} ${words[card * 3 + 1]}`, 180, y + 84);
      g.fillStyle = '#6b7280';
      g.font = '30px sans-serif';
      for (let line = 0; line < 2; line++) {
        let text = '';
        while (text.length < 48) text += `${words[Math.floor(rnd() * words.length)]} `;
        g.fillText(text, 80, y + 140 + line * 38);
      }
      y += 280;
    }
    g.fillStyle = '#6366f1';
    g.beginPath();
    g.roundRect(48, 2300, 984, 72, 36);
    g.fill();
    g.fillStyle = '#ffffff';
    g.font = '600 34px sans-serif';
    g.fillText('READ MORE', 440, 2348);
    return c;
  }

  /** A wide view at 20 megapixels: the moss drawn large, with the camera's own noise at full size. */
  function camera(close) {
    const [c, g] = canvas(6000, 3400);
    g.drawImage(close, 0, 0, 4000, 3000, 0, 0, 6000, 3400);
    return cameraFinish(c, 0.6, 12);
  }

  const upright = forest();
  // Stored on its side as the sensor saw it; the orientation tag turns it back a quarter clockwise.
  const [sideways, s] = canvas(4000, 3000);
  s.translate(0, 3000);
  s.rotate(-Math.PI / 2);
  s.drawImage(upright, 0, 0);

  const encode = async (c, type, quality) => {
    const blob = await new Promise((resolve) => c.toBlob(resolve, type, quality));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  return {
    forest: await encode(sideways, 'image/jpeg', 0.92),
    ...(await (async () => {
      const close = moss();
      return { moss: await encode(close, 'image/jpeg', 0.92), camera: await encode(camera(close), 'image/jpeg', 0.92) };
    })()),
    screenshot: await encode(screenshot(upright), 'image/png'),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  console.log(await ensureTestPhotos());
  console.log(`(${Date.now() - started} ms)`);
}
