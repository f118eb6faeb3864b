import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import type { AccountService } from '../accounts/account-service';
import { TileCache, tileCoordinates } from '../http/dev-tiles';
import { ApiError, badRequest } from '../http/http-error';
import type { DevOutbox } from '../mail/mailer';
import { isLatitude, isLongitude, isValidEmail, normalizeEmail, objectBody, emailMember } from '../http/validation';

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

/**
 * A Host header that names this machine: localhost, 127.x.x.x or [::1], with
 * an optional port. A page elsewhere that re-points its own name at 127.0.0.1
 * (DNS rebinding) still sends its own name here.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const match = /^(\[::1\]|[^:[\]]+)(?::\d{1,5})?$/.exec(host.trim().toLowerCase());
  if (!match) return false;
  const name = match[1];
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * The development tools that touch accounts answer only callers on this
 * machine that name it, whatever address the service listens on.
 */
export function requireLoopback(request: FastifyRequest): void {
  if (!isLoopbackAddress(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host)) {
    throw new ApiError(403, 'The development endpoints answer only requests from this machine.');
  }
}

const STREETS = [
  'Maple Avenue',
  'Harbor Street',
  'College Road',
  'Juniper Lane',
  'Observatory Way',
  'Mill Street',
  'Quarry Road',
  'Linden Court',
];
const CITIES = [
  { city: 'Northbridge', region: 'Westvale County', postal: '20' },
  { city: 'Eastmere', region: 'Lakeshire County', postal: '31' },
  { city: 'Southfield', region: 'Rivermoor County', postal: '47' },
  { city: 'Westhaven', region: 'Highcliff County', postal: '58' },
];

/** A made-up but stable street address for a position (same rounded position, same address). */
export function fakeAddress(latitude: number, longitude: number) {
  const digest = createHash('sha256')
    .update(`${latitude.toFixed(4)},${longitude.toFixed(4)}`)
    .digest();
  const street = STREETS[digest[0] % STREETS.length];
  const place = CITIES[digest[1] % CITIES.length];
  const streetNumber = String((digest.readUInt16BE(2) % 1999) + 1);
  const postalCode = `${place.postal}${String(digest.readUInt16BE(4) % 1000).padStart(3, '0')}`;
  return {
    name: `${streetNumber} ${street}`,
    streetNumber,
    street,
    district: null,
    city: place.city,
    subregion: null,
    region: place.region,
    postalCode,
    country: 'United States',
    isoCountryCode: 'US',
    timezone: null,
    formattedAddress: `${streetNumber} ${street}, ${place.city}, ${place.region} ${postalCode}, United States`,
  };
}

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
    const required = body.required === undefined ? true : body.required === true;
    await accounts.requireNewPassword(email, required);
    return { email, requiresNewPassword: required };
  });

  app.get<{ Querystring: { lat?: unknown; lon?: unknown } }>('/dev/reverse-geocode', async (request) => {
    // A parameter given twice arrives as an array: refused like any other malformed value.
    const { lat, lon } = request.query;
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
    if (!tile) throw badRequest('The tile must be z/x/y.png with whole numbers: z from 0 to 22, x and y below 2 to the power z.');
    return reply
      .type('image/png')
      .header('Cache-Control', 'public, max-age=86400')
      .send(tiles.get(tile.z, tile.x, tile.y));
  });

  app.get('/terms', async (_request, reply) => reply.type('text/html; charset=utf-8').send(TERMS_PAGE));
}
