/**
 * The Content-Security-Policy of the service's own pages (the desk and the
 * contacts' live page): everything from the page's own origin, images also
 * from the map tiles' host, nothing framed.
 */
export function pageContentSecurityPolicy(tileUrl: string): string {
  return `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src ${tileSources(tileUrl)} data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
}

/** The image sources of a tile URL template ({s}, {z}, {x}, {y}): the page's own, and the tiles' origin. */
export function tileSources(tileUrl: string): string {
  try {
    // A {s} in the host is the tile servers' letters (a.tiles…, b.tiles…): every one of them may be asked.
    if (/^https?:\/\//i.test(tileUrl)) return `'self' ${new URL(tileUrl.replace(/\{s\}\./, '*.').replace(/[{}]/g, '')).origin}`;
  } catch {
    // A tile URL that is no URL loads nothing but the page's own.
  }
  return "'self'";
}
