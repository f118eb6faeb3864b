/**
 * The live page a contact opens from a notice, and the short page of a link that is unknown or expired.
 * The page's script and style are files of their own in ./assets, served under /live-assets/.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The live page; its script reads the data from `<page>/data`. */
export function livePage(options: { token: string; tileUrl: string; tileAttribution: string }): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Tavoren: live position</title>
<link rel="stylesheet" href="/live-assets/leaflet.css">
<link rel="stylesheet" href="/live-assets/live-page.css">
</head>
<body>
<main id="live" data-token="${escapeHtml(options.token)}" data-tiles="${escapeHtml(options.tileUrl)}" data-attribution="${escapeHtml(options.tileAttribution)}">
<h1 id="title">Live position</h1>
<p id="raised" class="muted"></p>
<p id="state" class="state" role="status"></p>
<p id="seen-row" hidden><button id="seen" type="button" class="seen">I've seen this</button></p>
<p id="seen-done" class="seen-done" role="status" hidden></p>
<p id="offline" class="offline" role="alert" hidden>Cannot reach the service. The page tries again every 10 seconds.</p>
<div id="map"></div>
<p><span id="where">Latest position</span>: <span id="coords">-</span> <span id="age" class="muted"></span></p>
<p class="muted">This page refreshes itself every 10 seconds.</p>
</main>
<script src="/live-assets/leaflet.js"></script>
<script src="/live-assets/thin-trail.js"></script>
<script src="/live-assets/live-page.js"></script>
</body>
</html>
`;
}

/** A short page of the live page's look: a title, a heading and one paragraph (texts of our own, not escaped). */
function shortPage(title: string, heading: string, text: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Tavoren: ${title}</title>
<link rel="stylesheet" href="/live-assets/live-page.css">
</head>
<body>
<main>
<h1>${heading}</h1>
<p>${text}</p>
</main>
</body>
</html>
`;
}

/** The short page of a link that is unknown (404) or expired (410). */
export function expiredPage(): string {
  return shortPage('link expired', 'This link has expired', 'This live page is no longer available, or the link is not complete.');
}

/** The short page of a link that ended with its contact (removed, or given another address). */
export function endedPage(): string {
  return shortPage(
    'link ended',
    'This link has ended',
    'The student no longer lists this address as an emergency contact, so this live page is closed.',
  );
}

/** The page's own files (./assets), as the service sends them under /live-assets/<name>. */
export function pageAssets(): Record<string, { type: string; body: string }> {
  const file = (name: string) => readFileSync(join(__dirname, 'assets', name), 'utf8');
  return {
    'thin-trail.js': { type: 'text/javascript; charset=utf-8', body: file('thin-trail.js') },
    'live-page.js': { type: 'text/javascript; charset=utf-8', body: file('live-page.js') },
    'live-page.css': { type: 'text/css; charset=utf-8', body: file('live-page.css') },
  };
}
