/*
 * Checks which image sources a map tile URL template gives, alone and within the whole policy.
 * Unusable templates fall back to the page's own origin.
 */
import { pageContentSecurityPolicy, tileSources } from './page-policy';

describe('the image sources of a tile URL template', () => {
  it.each([
    ['the development tiles (same origin)', '/dev/tiles/{z}/{x}/{y}.png', "'self'"],
    ['one tile server', 'https://tiles.example.org/{z}/{x}/{y}.png', "'self' https://tiles.example.org"],
    ['lettered servers in the host', 'https://{s}.tile.example.org/{z}/{x}/{y}.png', "'self' https://*.tile.example.org"],
    ['a port and {s} in the path only', 'http://maps.example.org:8080/{s}/{z}/{x}/{y}.png', "'self' http://maps.example.org:8080"],
    ['no URL at all', 'https://', "'self'"],
    ['another scheme', 'javascript:alert(1)', "'self'"],
  ])('%s', (_what, template, sources) => {
    expect(tileSources(template)).toBe(sources);
    // The semicolons on both sides show that the sources fill exactly one directive and cannot run
    // into the next.
    expect(pageContentSecurityPolicy(template)).toContain(`; img-src ${sources} data:; `);
  });
});
