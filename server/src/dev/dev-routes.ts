/*
 * Registers the HTTP routes that stand in for mail, maps and geocoding during development. The two
 * routes that touch accounts or mailed codes call requireLoopback before anything else; the
 * geocoding, tile and terms routes answer any caller. Each handler checks its input itself and
 * throws badRequest for a bad value, then hands the work to the outbox, the account service,
 * fakeAddress or the tile cache.
 */
import type { FastifyInstance } from 'fastify';
import type { AccountService } from '../accounts/account-service';
import { TileCache, tileCoordinates } from '../http/dev-tiles';
import { badRequest } from '../http/http-error';
import { requireLoopback } from '../http/loopback';
import type { DevOutbox } from '../mail/mailer';
import { fakeAddress } from './fake-address';
import { isLatitude, isLongitude, isValidEmail, normalizeEmail, objectBody, emailMember } from '../http/validation';

/**
 * Sent unchanged by the /terms route. A test looks for one mailto: link and one tel: link with a
 * plus sign and digits, so keep both forms when editing the text.
 */
const TERMS_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Terms and Conditions</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:1.5rem auto;padding:0 1rem;line-height:1.5;color:#222}h1{font-size:1.4rem}</style>
</head>
<body>
<h1>Terms and Conditions</h1>
<p>This is the development copy of the Tavoren terms page, served by the local service.</p>
<p>Tavoren records your position while you are signed in and shares it with your university's safety service.
Emergency contacts you enter are used only to reach them in an emergency.</p>
<h2>Contact</h2>
<p>E-mail: <a href="mailto:support@tavoren.test">support@tavoren.test</a></p>
<p>Phone: <a href="tel:+15555550100">+1 555 555 0100</a></p>
</body>
</html>
`;

/** Development-mode endpoints: the outbox, account flags for tests, terms page and reverse geocoding. */
export function registerDevRoutes(app: FastifyInstance, outbox: DevOutbox, accounts: AccountService): void {
  app.get<{ Querystring: { email?: string } }>('/dev/outbox', async (request) => {
    // Comes before the address is looked at, so a caller from elsewhere gets the 403 whether or
    // not the query is well formed.
    requireLoopback(request);
    const email = normalizeEmail(typeof request.query.email === 'string' ? request.query.email : '');
    if (!isValidEmail(email)) throw badRequest('Give the address as ?email=...');
    return { email, codes: outbox.codesFor(email), notifications: outbox.noticesFor(email) };
  });

  /** Flags (or unflags) an account so its next sign-in must set a new password. */
  app.post('/dev/accounts/require-new-password', async (request) => {
    requireLoopback(request);
    const body = objectBody(request.body);
    const email = emailMember(body);
    // A missing member means true, so a body with just the address sets the flag. Otherwise the
    // literal true alone sets it: false, null, 1 and "true" all clear it.
    const required = body.required === undefined ? true : body.required === true;
    await accounts.requireNewPassword(email, required);
    return { email, requiresNewPassword: required };
  });

  app.get<{ Querystring: { lat?: unknown; lon?: unknown } }>('/dev/reverse-geocode', async (request) => {
    // A parameter given twice arrives as an array: refused like any other malformed value.
    const { lat, lon } = request.query;
    // Number('') is 0, which would turn a blank parameter into a position on the equator. Blank
    // and missing values become NaN instead, and the range check below refuses them.
    const latitude = typeof lat === 'string' && lat.trim() !== '' ? Number(lat) : NaN;
    const longitude = typeof lon === 'string' && lon.trim() !== '' ? Number(lon) : NaN;
    if (!isLatitude(latitude)) throw badRequest('"lat" must be a number between -90 and 90.');
    if (!isLongitude(longitude)) throw badRequest('"lon" must be a number between -180 and 180.');
    return fakeAddress(latitude, longitude);
  });

  /**
   * Plain generated map tiles for the web map without internet. Like reverse
   * geocoding they hold nothing of anyone's, so any caller may have them.
   */
  const tiles = new TileCache();
  app.get<{ Params: { z: string; x: string; y: string } }>('/dev/tiles/:z/:x/:y.png', async (request, reply) => {
    const tile = tileCoordinates(request.params.z, request.params.x, request.params.y);
    // At z = 1, for example, x and y may each be 0 or 1.
    if (!tile) throw badRequest('The tile must be z/x/y.png with whole numbers: z from 0 to 22, x and y below 2 to the power z.');
    // The 86400 seconds let browsers and shared caches reuse a tile for a day without asking
    // again.
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(tiles.get(tile.z, tile.x, tile.y));
  });

  app.get('/terms', async (_request, reply) => reply.type('text/html; charset=utf-8').send(TERMS_PAGE));
}
