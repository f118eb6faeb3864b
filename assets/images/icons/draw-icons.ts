/**
 * Draws the app icon, the Android adaptive icon's layers, the favicon source
 * and the web manifest's icons from the app's own siren picture (../siren.png)
 * on the app's blue gradient (#74BAED to #6C93F6):
 *   npx tsx assets/images/icons/draw-icons.ts
 */
import path from 'node:path';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact');

const here = __dirname;
const publicIcons = path.join(here, '..', '..', '..', 'public', 'icons');
const FROM = [0x74, 0xba, 0xed];
const TO = [0x6c, 0x93, 0xf6];

/** A square of the gradient running to the bottom right; with a radius, its corners are rounded off. */
function ground(size: number, radius: number) {
  const image = new Jimp(size, size, 0x00000000);
  image.scan(0, 0, size, size, (x: number, y: number, idx: number) => {
    const t = (x + y) / (2 * (size - 1));
    for (let c = 0; c < 3; c += 1) image.bitmap.data[idx + c] = Math.round(FROM[c] + (TO[c] - FROM[c]) * t);
    // Coverage of the pixel by the rounded square, smoothed over one pixel at the corners.
    const cx = Math.min(Math.max(x + 0.5, radius), size - radius);
    const cy = Math.min(Math.max(y + 0.5, radius), size - radius);
    const outside = Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - radius;
    const alpha = radius === 0 ? 1 : Math.min(1, Math.max(0, 0.5 - outside));
    image.bitmap.data[idx + 3] = Math.round(alpha * 255);
  });
  return image;
}

async function icon(size: number, radius: number, sirenSize: number, out: string): Promise<void> {
  const siren = (await Jimp.read(path.join(here, '..', 'siren.png'))).resize(sirenSize, sirenSize, Jimp.RESIZE_BICUBIC);
  const image = ground(size, radius);
  image.composite(siren, Math.round((size - sirenSize) / 2), Math.round((size - sirenSize) / 2));
  await image.writeAsync(out);
}

/** The siren alone on a transparent square: an adaptive icon's foreground, or (in white) its monochrome layer. */
async function foreground(size: number, sirenSize: number, out: string, white = false): Promise<void> {
  const siren = (await Jimp.read(path.join(here, '..', 'siren.png'))).resize(sirenSize, sirenSize, Jimp.RESIZE_BICUBIC);
  if (white) {
    siren.scan(0, 0, sirenSize, sirenSize, (_x: number, _y: number, idx: number) => {
      siren.bitmap.data.fill(255, idx, idx + 3);
    });
  }
  const image = new Jimp(size, size, 0x00000000);
  image.composite(siren, Math.round((size - sirenSize) / 2), Math.round((size - sirenSize) / 2));
  await image.writeAsync(out);
}

async function main(): Promise<void> {
  // The store and launcher icon: a full square (the platforms round it off themselves).
  await icon(1024, 0, 640, path.join(here, 'icon.png'));
  // Android's adaptive icon: the launcher masks 108 dp layers to a 66 dp shape, so the siren stays inside the middle 61 %.
  await foreground(1024, 560, path.join(here, 'adaptive-icon-foreground.png'));
  await foreground(1024, 560, path.join(here, 'adaptive-icon-monochrome.png'), true);
  await ground(1024, 0).writeAsync(path.join(here, 'adaptive-icon-background.png'));
  await icon(256, 48, 184, path.join(here, 'favicon.png'));
  await icon(192, 36, 138, path.join(publicIcons, 'icon-192.png'));
  await icon(512, 96, 368, path.join(publicIcons, 'icon-512.png'));
  // Full bleed for platforms that cut their own mask: the siren stays inside the safe circle.
  await icon(512, 0, 300, path.join(publicIcons, 'icon-maskable-512.png'));
  await icon(180, 0, 120, path.join(publicIcons, 'apple-touch-icon.png'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
