/**
 * Readies a web export for serving: copies the text assets beside the page, names the first screen's chunks and picture
 * in the page (scripts/preload-first-screen.ts), then writes a brotli (`.br`) and a gzip
 * (`.gz`) copy next to each compressible file, so the local service can send
 * them as they are instead of compressing on every request.
 *   npx tsx scripts/precompress.ts <build folder>
 * A copy that would not be smaller than the file is not written (and an old one
 * is removed), so the service then sends the file itself.
 */
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { preloadFirstScreen } from './preload-first-screen';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text and font formats; pictures and woff fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
]);

export interface Compressed {
  file: string;
  size: number;
  brotli: number | null;
  gzip: number | null;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(full);
      return Promise.resolve(entry.isFile() ? [full] : []);
    }),
  );
  return nested.flat();
}

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/** Writes `file + suffix` when `packed` is smaller than the original; otherwise removes a stale copy. */
async function keepIfSmaller(file: string, suffix: string, original: Buffer, packed: Buffer): Promise<number | null> {
  if (packed.length < original.length) {
    await writeFile(file + suffix, packed);
    return packed.length;
  }
  await rm(file + suffix, { force: true });
  return null;
}

/** Compresses every compressible file under `dir` (best brotli and gzip levels, source maps excepted). */
export async function precompress(dir: string): Promise<Compressed[]> {
  const files = (await filesUnder(dir)).filter(isCompressible);
  return Promise.all(
    files.map(async (file) => {
      const original = await readFile(file);
      // Source maps are large and fetched only by developer tools: a quick level is enough there.
      const quality = path.extname(file) === '.map' ? 6 : zlib.constants.BROTLI_MAX_QUALITY;
      const [br, gz] = await Promise.all([
        brotli(original, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: original.length,
            [zlib.constants.BROTLI_PARAM_MODE]:
              path.extname(file) === '.ttf' || path.extname(file) === '.otf' ? zlib.constants.BROTLI_MODE_FONT : zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
        gzip(original, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      return {
        file: path.relative(dir, file),
        size: original.length,
        brotli: await keepIfSmaller(file, '.br', original, br),
        gzip: await keepIfSmaller(file, '.gz', original, gz),
      };
    }),
  );
}

/** The app's text assets, which the web build reads as files under their asset names (src/platform/bundled-assets). */
const TEXT_ASSETS = 'assets/languages';
/** The language file every start reads before its first screen. */
const START_LANGUAGE_FILE = '/assets/languages/en.json';

/**
 * Copies the text assets into the build under their asset names, and has the
 * page fetch the language file of the start at once, beside its scripts.
 */
export async function copyTextAssets(dir: string, root = path.resolve(__dirname, '..')): Promise<string[]> {
  const from = path.join(root, TEXT_ASSETS);
  const names = (await readdir(from)).filter((name) => name.endsWith('.json'));
  await mkdir(path.join(dir, TEXT_ASSETS), { recursive: true });
  await Promise.all(names.map((name) => copyFile(path.join(from, name), path.join(dir, TEXT_ASSETS, name))));
  const page = path.join(dir, 'index.html');
  const html = await readFile(page, 'utf8').catch(() => null);
  const link = `<link rel="preload" href="${START_LANGUAGE_FILE}" as="fetch" crossorigin="anonymous" />`;
  if (html !== null && html.includes('</head>') && !html.includes(`href="${START_LANGUAGE_FILE}"`)) {
    await writeFile(page, html.replace('</head>', `${link}</head>`));
  }
  return names.map((name) => `${TEXT_ASSETS}/${name}`);
}

/** The page first (it is compressed too), then the copies. */
export async function finishWebBuild(dir: string): Promise<{ preloaded: string[]; compressed: Compressed[] }> {
  await copyTextAssets(dir);
  const preloaded = preloadFirstScreen(dir);
  return { preloaded, compressed: await precompress(dir) };
}

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (!dir) throw new Error('Usage: tsx scripts/precompress.ts <build folder>');
  const { compressed: results } = await finishWebBuild(path.resolve(dir));
  const total = results.reduce((sum, r) => sum + r.size, 0);
  const totalBr = results.reduce((sum, r) => sum + (r.brotli ?? r.size), 0);
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(`Precompressed ${results.length} files of ${dir}: ${kib(total)} raw, ${kib(totalBr)} as brotli.`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
