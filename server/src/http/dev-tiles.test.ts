/*
 * Requests tiles from a service started afresh for each test and checks the answers down to single
 * pixels. The local PNG reader turns a response body into its header fields and a pixel lookup, so
 * colours can be compared without an image library. The remaining cases cover labels, refused
 * coordinates and a service started with development mode off.
 */
import { inflateSync } from 'node:zlib';
import { startTestService, type TestService } from '../test-support/service-test-support';
import { startSmtpServer, transportTo } from '../test-support/smtp-test-support';

/** Width, height, colour type and the RGB pixels of a PNG this service makes (one IDAT, filter 0 rows). */
function decode(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  // String keys keep insertion order, so the last key is the last chunk read, which `ends`
  // reports.
  const chunks: Record<string, Buffer> = {};
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    chunks[png.toString('ascii', offset + 4, offset + 8)] = png.subarray(offset + 8, offset + 8 + length);
    // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes
    // beyond the data; the CRC is not checked.
    offset += 12 + length;
  }
  const header = chunks.IHDR;
  const width = header.readUInt32BE(0);
  const raw = inflateSync(chunks.IDAT);
  // Each row starts with a filter byte: at width 256, pixel (200, 200) starts at 200 * 769 + 1 +
  // 600 = 154401.
  const pixel = (x: number, y: number) => [...raw.subarray(y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 4 + x * 3)];
  return {
    width,
    height: header.readUInt32BE(4),
    depth: header[8],
    colourType: header[9],
    rawLength: raw.length,
    pixel,
    ends: Object.keys(chunks).pop(),
  };
}

describe('GET /dev/tiles/:z/:x/:y.png', () => {
  let service: TestService;
  beforeEach(async () => {
    service = await startTestService();
  });
  afterEach(async () => {
    await service.close();
  });

  // 4194303 is 2^22 - 1, the last column at the highest zoom.
  it.each(['0/0/0', '13/4093/2724', '22/4194303/0'])('answers tile %s as a 256x256 PNG with a cache header, to any caller', async (tile) => {
    const answer = await service.app.inject({
      method: 'GET',
      url: `/dev/tiles/${tile}.png`,
      remoteAddress: '192.168.1.20',
      headers: { host: '192.168.1.5:8787' },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['cache-control']).toBe('public, max-age=86400');
    const png = decode(answer.rawPayload);
    expect(png).toMatchObject({ width: 256, height: 256, depth: 8, colourType: 2, rawLength: 256 * (256 * 3 + 1), ends: 'IEND' });
    expect(png.pixel(0, 100)).toEqual([0xc9, 0xc3, 0xb7]); // the grid line on the left edge
    // 200 % 64 is 8, so this pixel is off the quarter lines, and it lies below the label.
    expect(png.pixel(200, 200)).toEqual([0xf2, 0xef, 0xe9]); // light background
  });

  it('draws each tile with its own label', async () => {
    const a = (await service.get('/dev/tiles/3/1/2.png')).rawPayload;
    // Swapped x and y must change the picture.
    const b = (await service.get('/dev/tiles/3/2/1.png')).rawPayload;
    expect(a.equals(b)).toBe(false);
    expect((await service.get('/dev/tiles/3/1/2.png')).rawPayload.equals(a)).toBe(true);
  });

  // Zoom 1 has only columns and rows 0 and 1; "1e0" would pass as 1 if merely converted with
  // Number.
  it.each(['1/2/0', '1/0/2', '23/0/0', 'a/0/0', '1/-1/0', '1/0.5/0', '2/1e0/0', '99999999999/0/0'])(
    'refuses %s with 400 in the error shape',
    async (tile) => {
      const answer = await service.get(`/dev/tiles/${tile}.png`);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ message: expect.stringContaining('z/x/y.png'), statusCode: 400 });
    },
  );

  it('is not there outside development mode', async () => {
    const smtp = await startSmtpServer();
    const production = await startTestService({ devMode: false, mailTransport: transportTo(smtp) });
    try {
      expect((await production.get('/dev/tiles/0/0/0.png')).statusCode).toBe(404);
    } finally {
      await production.close();
      await smtp.close();
    }
  });
});
