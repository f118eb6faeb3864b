/*
 * Checks a web build from two ends: the answers the service gives for it over a real socket, and
 * the edits the build scripts make to its files. The HTTP tests share one temporary build folder
 * and one listening service, made before them and removed after them. Two table tests call the
 * path and cache rules directly, without a server. The later tests each make their own small
 * export, run a script on it, often twice to show that a repeat changes nothing, and delete the
 * folder whatever the outcome.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { copyTextAssets, precompress } from '../../../scripts/precompress';
import {
  failedToLoadText,
  FIRST_PICTURES,
  FIRST_ROUTES,
  LAUNCH_SCREEN,
  launchScreenHtml,
  preloadFirstScreen,
} from '../../../scripts/preload-first-screen';
import { startTestService, type TestService } from '../test-support/service-test-support';
import { cacheControlFor, isNonCanonicalPath } from './web-routes';

/**
 * Expected both for "/" and for routes with no file of their own, such as /sign-in, so its text
 * must differ from every other fixture's.
 */
const PAGE = `<!doctype html><title>Tavoren</title>${'<p>filler so that compression pays</p>'.repeat(20)}`;
const SCRIPT = `console.log(${JSON.stringify('the bundle '.repeat(200))});`;
/**
 * The name carries 32 hex digits, as does the font's below. The cache tests expect a year of
 * caching for both, while assets/images/plain.png, which has no such part, gets "no-cache".
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/node_modules/icons/Fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf';

/** A build folder as the export writes it, with the copies the build script adds. */
async function buildFolder(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tavoren-web-routes-'));
  const write = (relative: string, contents: string | Buffer) => {
    // Joining with ".." gives the file's parent folder. The recursive option creates missing
    // levels and accepts a folder that an earlier write made, so files can be written in any
    // order.
    mkdirSync(join(dir, relative, '..'), { recursive: true });
    writeFileSync(join(dir, relative), contents);
  };
  write('index.html', PAGE);
  write(BUNDLE, SCRIPT);
  write(`${BUNDLE}.map`, JSON.stringify({ version: 3, sources: ['a.ts'], mappings: 'AAAA'.repeat(100) }));
  write(FONT, Buffer.alloc(4096, 7));
  write('assets/images/plain.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write('manifest.webmanifest', JSON.stringify({ name: 'Tavoren', icons: [] }));
  // Two bytes, which compression could only make longer. The test for files without a copy relies
  // on this size.
  write('tiny.json', '{}');
  // Runs last and is awaited: a file written after it would have no compressed copy, and the
  // encoding tests would then receive the plain file.
  await precompress(dir);
  return dir;
}

/** A raw GET over loopback: inject would normalise the dot segments away before the service sees them. */
function rawGet(
  port: number,
  path: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's client leaves the body compressed, so the chunks stay Buffers until a test decodes
  // them; turning them into strings here would damage the br and gzip bytes.
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, method: 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The status is optional in Node's types. The fallback 0 equals no status a test expects, so
      // a missing one fails the assertion.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    // Without this a refused or broken connection would leave the promise pending until the test
    // times out.
    request.on('error', reject);
    request.end();
  });
}

describe('the web build as a browser receives it', () => {
  let webDir: string;
  let service: TestService;
  let port: number;

  beforeAll(async () => {
    webDir = await buildFolder();
    service = await startTestService({ webDir });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The real
    // number is known only once listening has begun, hence the read on the next line.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    port = (service.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The service is closed before its folder goes, so it is not left serving files that have
    // vanished.
    await service.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  // The rows fix the choice of encoding: br wins when both are offered, gzip is used when br is
  // not named, and "br;q=0" counts as a refusal of br although the word appears in the header.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1.0, br;q=0', 'gzip', gunzipSync],
  ] as const)('sends the precompressed copy for Accept-Encoding %s', async (accept, encoding, decode) => {
    for (const [url, original] of [
      [`/${BUNDLE}`, SCRIPT],
      ['/', PAGE],
      ['/sign-in', PAGE],
    ]) {
      const answer = await rawGet(port, url, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // One URL has several bodies, so a shared cache must key them by Accept-Encoding; otherwise
      // it could hand br bytes to a client that cannot read them.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // The type stays that of the original file; the compression shows only in Content-Encoding.
      expect(answer.headers['content-type']).toMatch(url.endsWith('.js') ? /^application\/javascript/ : /^text\/html/);
      // The length counts the compressed bytes on the wire. With the original's length a client
      // would wait for bytes that never come.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decode(answer.body).toString()).toBe(original);
    }
  });

  // The page is asked for by root, by file name and by two routes, with a mix of encodings, so the
  // headers must be set on both the compressed and the plain way out.
  it("refuses framing of the app's pages, however they are asked for, and leaves the scripts alone", async () => {
    for (const [url, accept] of [
      ['/', 'br'],
      ['/index.html', 'identity'],
      ['/sign-in', 'gzip'],
      ['/emergency', 'identity'],
    ]) {
      const answer = await rawGet(port, url, { 'accept-encoding': accept });
      // The URL is part of the compared array only so that a failure shows which of the four
      // requests broke.
      expect([url, answer.status, answer.headers['content-security-policy'], answer.headers['x-frame-options']]).toEqual([
        url,
        200,
        "frame-ancestors 'none'",
        'DENY',
      ]);
    }
    const script = await rawGet(port, `/${BUNDLE}`);
    expect(script.headers['x-frame-options']).toBeUndefined();
  });

  it('sends the file itself to a browser that accepts no compression, and where no copy was worth writing', async () => {
    // No Accept-Encoding is sent here, since Node's client adds none by itself.
    const plain = await rawGet(port, `/${BUNDLE}`);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);

    const tiny = await rawGet(port, '/tiny.json', { 'accept-encoding': 'br, gzip' });
    expect(tiny.status).toBe(200);
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('{}');
  });

  // 31536000 seconds is 365 days. The page and the other names without a hash must be asked for
  // again, because a new build puts new contents under the same name.
  it.each([
    [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    [`/${BUNDLE}.map`, 'public, max-age=31536000, immutable'],
    [`/${FONT}`, 'public, max-age=31536000, immutable'],
    ['/assets/images/plain.png', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/emergency', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('caches %s with %s, compressed or not', async (url, policy) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const answer = await rawGet(port, url, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(policy);
    }
  });

  // The forms cover plain and encoded dots, encoded slashes and backslashes, an empty segment and
  // an encoded NUL. "/_expo/static/../../index.html" would resolve to a file that exists and is
  // refused all the same: the form of the path decides, not its target.
  it.each([
    '/_expo/../../../etc/passwd',
    '/../package.json',
    '/_expo/static/../../index.html',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/_expo/%2E%2E/secret',
    '/assets/..%2f..%2fetc%2fpasswd',
    '/assets/..%5c..%5cwindows',
    '/_expo/./static/x.js',
    '//etc/passwd',
    '/index.html%00.js',
    '/auth/../user',
  ])('refuses %s in the service error shape, without repeating the path', async (url) => {
    const answer = await rawGet(port, url, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(403);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    // toEqual allows no further member, so an answer that also echoed the path would fail.
    expect(JSON.parse(answer.body.toString())).toEqual({ message: 'The path is not allowed.', statusCode: 403 });
  });
});

describe('which paths are refused and how files are cached', () => {
  // Dots count only as a whole segment: "a..b" passes, and "/a%2e" decodes to the harmless name
  // "a.". One trailing slash passes, while an empty segment in the middle does not.
  it.each([
    ['/', false],
    ['/sign-in', false],
    ['/sign-in/', false],
    ['/reset-password', false],
    ['/_expo/static/js/web/index-abc.js', false],
    ['/assets/a..b/file.png', false],
    ['/a%2e', false],
    ['/..', true],
    ['/a/.', true],
    ['/a//b', true],
    ['/a%2Fb', true],
    ['/a\\b', true],
  ])('%s non-canonical: %s', (path, refused) => {
    expect(isNonCanonicalPath(path)).toBe(refused);
  });

  // These paths are relative to the build folder, with no leading slash. Under _expo/ the short
  // "1a2b" is enough for long caching; the same picture under assets/ gets it with 32 hex digits
  // and loses it without them.
  it.each([
    ['_expo/static/js/web/entry-1a2b.js', 'public, max-age=31536000, immutable'],
    ['assets/images/img_login_backdrop.9c1b3e5f1a2d4c6b8e0f1a2b3c4d5e6f.jpg', 'public, max-age=31536000, immutable'],
    ['assets/images/img_login_backdrop.jpg', 'no-cache'],
    ['favicon.ico', 'no-cache'],
    ['index.html', 'no-cache'],
    ['metadata.json', 'no-cache'],
  ])('%s: %s', (file, policy) => {
    expect(cacheControlFor(file)).toBe(policy);
  });
});

describe('the first screen named in the page', () => {
  const hash = (n: number) => n.toString(16).padStart(32, '0');
  const js = '_expo/static/js/web';
  let dir: string;

  /** An export with lazy routes: the page names the runtime, the common chunk and the main bundle. */
  function lazyExport(): string {
    const folder = mkdtempSync(join(tmpdir(), 'tavoren-first-screen-'));
    const write = (relative: string, contents: string) => {
      mkdirSync(join(folder, relative, '..'), { recursive: true });
      writeFileSync(join(folder, relative), contents);
    };
    // Deferred scripts run in document order, so the main bundle stands last, after what it needs.
    const page = [`/${js}/__expo-metro-runtime-${hash(1)}.js`, `/${js}/__common-${hash(2)}.js`, `/${js}/index-${hash(3)}.js`]
      .map((src) => `<script src="${src}" defer></script>`)
      .join('');
    write('index.html', `<!doctype html><html><head><title>Tavoren</title></head><body><div id="root"></div>${page}</body></html>`);
    write(`${js}/index-${hash(3)}.js`, '__r(0)');
    write(`${js}/index-${hash(3)}.js.map`, JSON.stringify({ sources: ['/index.ts', '/node_modules/expo-router/entry.js'] }));
    write(`${js}/_layout-${hash(4)}.js`, '__d()');
    write(`${js}/_layout-${hash(4)}.js.map`, JSON.stringify({ sources: ['/app/_layout.tsx', '/src/main.ts'] }));
    // Named after another file, found through its map.
    write(`${js}/chunk-${hash(5)}.js`, '__d()');
    write(`${js}/chunk-${hash(5)}.js.map`, JSON.stringify({ sources: ['/app/splash.tsx'] }));
    // No map: found by its name.
    write(`${js}/sign-in-${hash(6)}.js`, '__d()');
    write(`${js}/location-${hash(7)}.js`, '__d()');
    // A route that is not among the requested ones; the test checks that its name appears nowhere
    // in the page.
    write(`${js}/location-${hash(7)}.js.map`, JSON.stringify({ sources: ['/app/location.tsx'] }));
    write(`assets/assets/images/img_login_backdrop.${hash(8)}.jpg`, 'jpeg');
    return folder;
  }

  // Each test in this group must set dir itself, since this hook removes whatever it holds.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('loads the first routes before the main bundle, preloads the backdrop and draws the launch screen, once', () => {
    dir = lazyExport();
    // app/main.tsx has no chunk in this export, neither by map nor by name, and is simply absent
    // from the result instead of causing an error.
    const added = preloadFirstScreen(dir, ['app/_layout.tsx', 'app/splash.tsx', 'app/sign-in.tsx', 'app/main.tsx'], FIRST_PICTURES);
    expect(added).toEqual([
      `/${js}/_layout-${hash(4)}.js`,
      `/${js}/chunk-${hash(5)}.js`,
      `/${js}/sign-in-${hash(6)}.js`,
      `/assets/assets/images/img_login_backdrop.${hash(8)}.jpg`,
      LAUNCH_SCREEN,
    ]);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // Drops the hash from each name, so "/_expo/static/js/web/chunk-" with its 32 digits and ".js"
    // becomes "/_expo/static/js/web/chunk" and the order below reads plainly.
    const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1].replace(/-[0-9a-f]{32}\.js$/, ''));
    // The route chunks land after the common chunk and before index, whose code starts the app and
    // must find their modules defined.
    expect(scripts).toEqual([
      `/${js}/__expo-metro-runtime`,
      `/${js}/__common`,
      `/${js}/_layout`,
      `/${js}/chunk`,
      `/${js}/sign-in`,
      `/${js}/index`,
    ]);
    expect(html).toContain(
      `<link rel="preload" as="image" href="/assets/assets/images/img_login_backdrop.${hash(8)}.jpg" fetchpriority="high" /></head>`,
    );
    expect(html).not.toContain('location');
    // The launch screen comes directly after the body tag, ahead of the root element and the
    // scripts, so it can be drawn before any of them has run.
    expect(html).toContain(
      `<body>${launchScreenHtml(`/assets/assets/images/img_login_backdrop.${hash(8)}.jpg`, failedToLoadText())}<div id="root"></div>`,
    );
    expect(html).toContain('data-failed-text="Tavoren could not load. Check your connection and reload the page."');

    // A second run over the edited page reports nothing added and leaves the file identical, so
    // repeating the build step cannot double the tags.
    expect(preloadFirstScreen(dir)).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);
  });

  it('keeps the text for a failed load as plain text in its attribute', () => {
    // A bare double quote would end the attribute early and cut the text short.
    expect(launchScreenHtml('/p.jpg', 'Say "reload" <now> & wait')).toContain(
      'data-failed-text="Say &quot;reload&quot; &lt;now&gt; &amp; wait"',
    );
  });

  it('leaves a build without lazy routes as it is', () => {
    dir = mkdtempSync(join(tmpdir(), 'tavoren-one-bundle-'));
    mkdirSync(join(dir, js), { recursive: true });
    const html = `<!doctype html><html><head></head><body><script src="/${js}/index-${hash(3)}.js" defer></script></body></html>`;
    writeFileSync(join(dir, 'index.html'), html);
    writeFileSync(join(dir, js, `index-${hash(3)}.js`), '__r(0)');
    // The single bundle's own map lists the routes, so the page already loads them and there is no
    // separate chunk to name.
    writeFileSync(
      join(dir, js, `index-${hash(3)}.js.map`),
      JSON.stringify({ sources: ['/app/_layout.tsx', '/app/splash.tsx', '/app/sign-in.tsx'] }),
    );
    expect(preloadFirstScreen(dir, FIRST_ROUTES, [], null)).toEqual([]);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(html);
  });
});

describe('the text assets of a web build', () => {
  it('are copied under their asset names, the language file of the start preloaded once; the service serves them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavoren-text-assets-'));
    try {
      writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>Tavoren</title></head><body></body></html>');
      // Three levels up from server/src/http is the repository root, where the source language
      // files lie.
      const repoRoot = join(__dirname, '..', '..', '..');
      expect(await copyTextAssets(dir)).toContain('assets/languages/en.json');
      expect(readFileSync(join(dir, 'assets/languages/en.json'), 'utf8')).toBe(readFileSync(join(repoRoot, 'assets/languages/en.json'), 'utf8'));
      // The repeat must not add a second link; the count of preload tags below is taken after both
      // runs.
      await copyTextAssets(dir);
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      expect(html.match(/rel="preload"/g)).toHaveLength(1);
      expect(html).toContain('<link rel="preload" href="/assets/languages/en.json" as="fetch" crossorigin="anonymous" /></head>');

      // The inner try closes the service before the outer one deletes the folder, also when an
      // assertion fails.
      const service = await startTestService({ webDir: dir });
      try {
        const answer = await service.get('/assets/languages/en.json');
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-type']).toMatch(/^application\/json/);
        expect(JSON.parse(answer.body)).toHaveProperty('welcomeTo');
        // Not content-hashed: asked again on each start, so a new build's texts are read at once.
        expect(String(answer.headers['cache-control'])).not.toContain('immutable');
      } finally {
        await service.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
