/**
 * Names in the page what every start needs, so the browser fetches it together
 * with the main bundle instead of one piece after the other:
 * - With lazy routes on the web each route's code is a chunk of its own that
 *   the router would fetch only when it first shows the route (the root
 *   layout, then the splash, then sign-in), each time behind a suspended
 *   screen. Their chunks become deferred scripts just before the main bundle,
 *   so they are defined before the router asks for them (it then takes them
 *   synchronously). A build without lazy routes has no such chunks.
 * - The sign-in screen's backdrop, its largest picture and the launch screen's,
 *   is preloaded at high priority, ahead of the scripts.
 * - The page draws a launch screen of its own while the scripts load and the
 *   app starts (the backdrop across the top, as the app's screens draw it, and
 *   a busy ring; styled in public/index.html); the app takes it away once its
 *   first screen is up (src/platform/launch-screen). Without it the page stays
 *   blank until all the scripts have run. When one of the app's scripts fails
 *   to load, the page's own handler (public/index.html) replaces the ring with
 *   the language file's text for it, so a student on a failing connection is
 *   told to reload instead of watching the ring forever.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The routes of every start: the root layout, the splash, and where the splash sends a student. */
export const FIRST_ROUTES = ['app/_layout.tsx', 'app/splash.tsx', 'app/sign-in.tsx', 'app/main.tsx'];
/** Pictures of the first screens, by their path in the project. */
export const FIRST_PICTURES = ['assets/images/img_login_backdrop.jpg'];
/** The picture of the launch screen: the sign-in screen's backdrop, the first of the first pictures. */
export const LAUNCH_PICTURE = FIRST_PICTURES[0];
/** What `preloadFirstScreen` reports when it wrote the launch screen into the page. */
export const LAUNCH_SCREEN = '#launch';
/** The language file whose text the launch screen shows when a script fails to load. */
const LANGUAGE_FILE = path.resolve(__dirname, '..', 'assets', 'languages', 'en.json');

/** The language file's text for a script of the app that failed to load. */
export function failedToLoadText(file = LANGUAGE_FILE): string {
  const text = (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>).appFailedToLoad;
  if (typeof text !== 'string' || text.trim() === '') throw new Error(`${file} has no text for "appFailedToLoad"`);
  return text;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const CHUNK_DIR = '_expo/static/js/web';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const SCRIPT_TAG = /<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g;

function scriptsOf(html: string): { src: string; index: number }[] {
  return [...html.matchAll(SCRIPT_TAG)].map((m) => ({ src: m[1], index: m.index ?? 0 }));
}

/**
 * The chunk (its address) that holds `routeFile`'s module, if the build split
 * it out of `entry`, the main bundle (the page's last script).
 */
export function chunkOf(dir: string, routeFile: string, entry: string): string | null {
  const folder = path.join(dir, CHUNK_DIR);
  if (!existsSync(folder)) return null;
  const scripts = readdirSync(folder).filter((name) => name.endsWith('.js') && `/${CHUNK_DIR}/${name}` !== entry);
  // The source maps name each chunk's modules exactly.
  const bySource = scripts.filter((name) => {
    const map = path.join(folder, `${name}.map`);
    if (!existsSync(map)) return false;
    const sources = (JSON.parse(readFileSync(map, 'utf8')) as { sources?: string[] }).sources ?? [];
    return sources.some((source) => source === `/${routeFile}` || source.endsWith(`/${routeFile}`));
  });
  // Without maps, the chunk is named after the route file: "<name>-<hash>.js".
  const base = path.basename(routeFile).replace(/\.[jt]sx?$/, '');
  const named = new RegExp(`^${escapeRegExp(base)}-[0-9a-f]{32}\\.js$`);
  const found = bySource.length > 0 ? bySource : scripts.filter((name) => named.test(name));
  return found.length === 1 ? `/${CHUNK_DIR}/${found[0]}` : null;
}

/** The exported, content-hashed address of a project picture ("assets/<folder>/<name>.<md5>.<ext>"). */
export function pictureOf(dir: string, picture: string): string | null {
  const folder = path.join(dir, 'assets', path.dirname(picture));
  if (!existsSync(folder)) return null;
  const ext = path.extname(picture);
  const named = new RegExp(`^${escapeRegExp(path.basename(picture, ext))}\\.[0-9a-f]{32}${escapeRegExp(ext)}$`);
  const found = readdirSync(folder).filter((name) => named.test(name));
  return found.length === 1 ? `/assets/${path.dirname(picture)}/${found[0]}` : null;
}

/**
 * The launch screen's markup: the picture and a busy ring that screen readers
 * announce, with the text for a failed load kept for the page's handler.
 */
export function launchScreenHtml(pictureHref: string, failedText: string): string {
  return (
    `<div id="launch" aria-busy="true" data-failed-text="${escapeAttribute(failedText)}">` +
    `<img src="${pictureHref}" alt="" fetchpriority="high" />` +
    `<div class="launch-ring" role="progressbar" aria-label="Loading"></div>` +
    `</div>`
  );
}

/**
 * Adds a deferred script for each first route's chunk just before the main
 * bundle's script in index.html (deferred scripts run in page order, so the
 * chunks are defined before the app starts), a preload of each first
 * picture and the launch screen just before the app's root element. Returns
 * what it added; nothing already in the page is added twice.
 */
export function preloadFirstScreen(
  dir: string,
  routes: readonly string[] = FIRST_ROUTES,
  pictures: readonly string[] = FIRST_PICTURES,
  launchPicture: string | null = LAUNCH_PICTURE,
  failedText: () => string = failedToLoadText,
): string[] {
  const page = path.join(dir, 'index.html');
  if (!existsSync(page)) return [];
  let html = readFileSync(page, 'utf8');
  const scripts = scriptsOf(html);
  const added: string[] = [];
  if (scripts.length > 0) {
    const entry = scripts[scripts.length - 1];
    const present = new Set(scripts.map((s) => s.src));
    const chunks = [...new Set(routes.map((route) => chunkOf(dir, route, entry.src)))].filter(
      (chunk): chunk is string => chunk !== null && !present.has(chunk),
    );
    const tags = chunks.map((src) => `<script src="${src}" defer></script>`).join('');
    html = html.slice(0, entry.index) + tags + html.slice(entry.index);
    added.push(...chunks);
  }
  const links = pictures
    .map((picture) => pictureOf(dir, picture))
    .filter((href): href is string => href !== null && !html.includes(`href="${href}"`));
  if (links.length > 0 && html.includes('</head>')) {
    const tags = links.map((href) => `<link rel="preload" as="image" href="${href}" fetchpriority="high" />`).join('');
    html = html.replace('</head>', `${tags}</head>`);
    added.push(...links);
  }
  const launchHref = launchPicture === null ? null : pictureOf(dir, launchPicture);
  const root = '<div id="root"></div>';
  if (launchHref !== null && html.includes(root) && !html.includes('id="launch"')) {
    html = html.replace(root, `${launchScreenHtml(launchHref, failedText())}${root}`);
    added.push(LAUNCH_SCREEN);
  }
  if (added.length > 0) writeFileSync(page, html);
  return added;
}
