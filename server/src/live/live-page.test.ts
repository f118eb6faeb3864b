/*
 * Checks the HTML of the contact pages as strings, and the files they name against a running
 * service. The pages are built directly while the file loads; one service, started before the
 * first test and shared by the others, answers only the requests for their scripts and styles.
 * Nothing here changes its state.
 */
import { endedPage, expiredPage, livePage, pageAssets } from './live-page';
import { startTestService, type TestService } from '../test-support/service-test-support';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

/**
 * `describe.each` needs its table before `beforeAll` has run, so these pages cannot come from the
 * service.
 */
const pages = {
  live: livePage({ token: 'a'.repeat(43), tileUrl: '/dev/tiles/{z}/{x}/{y}.png', tileAttribution: '' }),
  expired: expiredPage(),
  ended: endedPage(),
};

/** The /live-assets/ files a page names in its `src` and `href` attributes. */
const assetsOf = (html: string) => [...html.matchAll(/(?:src|href)="(\/live-assets\/[^"]+)"/g)].map((m) => m[1]);

describe.each(Object.entries(pages))('the %s page', (_name, html) => {
  it('has no inline script or style, which its policy (script-src and style-src self) would block', () => {
    // `<script src="...">` passes; `<script>` or `<script type="module">` fails.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    expect(html).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i);
  });

  it('names only files the service serves, each with its type and the asset headers', async () => {
    // Without this, a page naming no files would pass the loop unchecked.
    expect(assetsOf(html)).toContain('/live-assets/live-page.css');
    for (const url of assetsOf(html)) {
      const answer = await service.get(url);
      expect([url, answer.statusCode]).toEqual([url, 200]);
      expect(answer.headers['content-type']).toBe(url.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/javascript; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('public, max-age=3600');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      // Undefined for Leaflet's files, which `pageAssets` does not hold.
      const own = pageAssets()[url.slice('/live-assets/'.length)];
      if (own) expect(answer.body).toBe(own.body);
    }
  });
});

it('the live page loads the thinning before the script that uses it', () => {
  expect(assetsOf(pages.live).filter((url) => url.endsWith('.js'))).toEqual([
    '/live-assets/leaflet.js',
    '/live-assets/thin-trail.js',
    '/live-assets/live-page.js',
  ]);
});
