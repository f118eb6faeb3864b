import { lookUp } from './index.web';
import { addressLine, placeFromAddress } from './place';

describe('placeFromAddress and addressLine', () => {
  it.each([
    [
      'street with its number',
      {
        streetNumber: '12',
        street: 'Maple Avenue',
        city: 'Northbridge',
        region: 'Westvale County',
        country: 'United States',
        postalCode: '20123',
      },
      '12 Maple Avenue, Northbridge, Westvale County, United States, 20123',
    ],
    ['no street: the name stands in', { name: 'Main Library', city: 'Eastmere', country: 'US' }, 'Main Library, Eastmere, , US, '],
    ['a bare house number in the name is not a street', { name: '12', city: 'Eastmere' }, ', Eastmere, , , '],
    ['no city: the district', { street: 'Mill Street', district: 'Old Town', postalCode: '31000' }, 'Mill Street, Old Town, , , 31000'],
  ])('%s', (_name, address, line) => {
    const place = placeFromAddress(address);
    expect(place).not.toBeNull();
    expect(addressLine(place!)).toBe(line);
  });

  it('an address that names nothing is no place', () => {
    expect(placeFromAddress({ street: null, city: '  ', country: 42 })).toBeNull();
  });
});

function answering(status: number, body: unknown, asked: string[] = []): typeof fetch {
  return (async (url: string) => {
    asked.push(url);
    return {
      status,
      ok: status >= 200 && status < 300,
      json: async () => {
        if (typeof body === 'string') throw new SyntaxError('Unexpected token');
        return body;
      },
    };
  }) as unknown as typeof fetch;
}

describe('the web lookup', () => {
  const address = { street: 'College Road', city: 'Southfield', region: 'Rivermoor County', country: 'United States', postalCode: '47001' };

  it('asks the endpoint with lat and lon and reads one address object', async () => {
    const asked: string[] = [];
    const places = await lookUp('http://127.0.0.1:8787/dev/reverse-geocode', 47.5, -122.25, answering(200, address, asked));
    expect(asked).toEqual(['http://127.0.0.1:8787/dev/reverse-geocode?lat=47.5&lon=-122.25']);
    expect(places.map(addressLine)).toEqual(['College Road, Southfield, Rivermoor County, United States, 47001']);
  });

  it('reads an array of addresses, best first', async () => {
    const places = await lookUp('https://geo.example/rev', 1, 2, answering(200, [address, { ...address, street: 'Quarry Road' }]));
    expect(places.map((p) => p.street)).toEqual(['College Road', 'Quarry Road']);
  });

  it('404 is no place', async () => {
    await expect(lookUp('https://geo.example/rev', 1, 2, answering(404, null))).resolves.toEqual([]);
  });

  it.each([
    ['a 500', answering(500, { message: 'down' }), 'answered 500'],
    ['a body that is not JSON', answering(200, '<html>'), 'Unexpected token'],
    ['a body of another shape', answering(200, ['not an address']), 'unknown form'],
  ])('%s is a failed lookup, not an empty one', async (_name, fetcher, message) => {
    await expect(lookUp('https://geo.example/rev', 1, 2, fetcher)).rejects.toThrow(message);
  });
});
