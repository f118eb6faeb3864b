/**
 * The web build's copies of the two backdrops that carry white text, darkened
 * until white reaches 3:1 against their lightest pixel (WCAG AA for large
 * text): the drawn pictures read at about 1.9:1. They are drawn 720 pixels
 * wide, enough for a phone-wide page at the pixel densities browsers report
 * for phones (the soft gradient loses nothing). Metro gives the web build
 * `<name>.web.<ext>` in place of `<name>.<ext>`; the Android app keeps the
 * pictures of draw.sh.
 *   npx tsx assets/images/draw-web-backdrops.ts
 */
import path from 'node:path';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Jimp = require('jimp-compact');

/** Highest relative luminance that leaves white text at 3:1 (with a little to spare). */
const MAX_LUMINANCE = 1.05 / 3.1 - 0.05;
const WIDTH = 720;

const toLinear = (v: number) => {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const toByte = (l: number) => Math.round(255 * (l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055));

async function darken(source: string, target: string): Promise<void> {
  const image = await Jimp.read(path.join(__dirname, source));
  const data: Buffer = image.bitmap.data;
  let max = 0;
  for (let i = 0; i < data.length; i += 4) {
    max = Math.max(max, 0.2126 * toLinear(data[i]) + 0.7152 * toLinear(data[i + 1]) + 0.0722 * toLinear(data[i + 2]));
  }
  // Scaling linear light keeps the hues and the soft circles, only darker.
  const factor = Math.min(1, MAX_LUMINANCE / max);
  for (let i = 0; i < data.length; i += 4) {
    for (let c = 0; c < 3; c += 1) data[i + c] = toByte(toLinear(data[i + c]) * factor);
  }
  image.resize(WIDTH, Jimp.AUTO, Jimp.RESIZE_BICUBIC);
  if (target.endsWith('.jpg')) image.quality(80);
  await image.writeAsync(path.join(__dirname, target));
  console.log(`${target}: lightest pixel ${max.toFixed(3)} -> ${(max * factor).toFixed(3)}`);
}

async function main(): Promise<void> {
  await darken('img_login_backdrop.jpg', 'img_login_backdrop.web.jpg');
  await darken('img_registration_backdrop.png', 'img_registration_backdrop.web.png');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
