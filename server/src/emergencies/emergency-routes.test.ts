import { signJwt } from '../security/jwt';
import { EMERGENCY_NUMBERS } from './emergency-numbers';
import { PASSWORD, SECRET, startTestService, type TestService } from '../test-support/service-test-support';

let service: TestService;
let token: string;

beforeEach(async () => {
  service = await startTestService();
  token = (await service.signUp('kim@students.tavoren.test')).accessToken;
});

afterEach(async () => {
  await service.close();
});

const contact = (name: string, phone = '+14155550123') => ({
  first_name: name,
  last_name: '',
  phone_number: phone,
  email: `${name.toLowerCase().replace(/\s+/g, '.')}@example.com`,
  language_preference: 'en',
});

describe('bearer token', () => {
  const protectedRequests: [string, (t?: string) => ReturnType<TestService['get']>][] = [
    ['GET /user', (t) => service.get('/user', t)],
    ['GET /contacts/all', (t) => service.get('/contacts/all', t)],
    ['POST /emergency', (t) => service.post('/emergency', { activation_time: '2026-03-05T14:07:09.512Z', latitude: 1, longitude: 2 }, t)],
    ['POST /locations/createV2', (t) => service.post('/locations/createV2', { locations: [] }, t)],
    ['GET /lookup/phone/US', (t) => service.get('/lookup/phone/US', t)],
  ];

  it.each(protectedRequests)('%s answers 401 {message, statusCode} without a token, and with "Bearer null"', async (_name, send) => {
    for (const answer of [await send(undefined), await send('null')]) {
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ message: 'Missing access token.', statusCode: 401 });
    }
  });

  it('refuses an access token once its lifetime (900 s by default) is over', async () => {
    service.clock.advanceSeconds(899);
    expect((await service.get('/user', token)).statusCode).toBe(200);
    service.clock.advanceSeconds(1);
    const answer = await service.get('/user', token);
    expect(answer.statusCode).toBe(401);
    expect(answer.json().message).toBe('Access token has expired.');
  });

  it.each([
    [
      'a changed payload',
      (t: string) => {
        const [h, , s] = t.split('.');
        const payload = Buffer.from(JSON.stringify({ sub: '999', sid: 'x', iat: 0, exp: 4e9 })).toString('base64url');
        return `${h}.${payload}.${s}`;
      },
    ],
    [
      'the "none" algorithm',
      (t: string) => {
        const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
        return `${header}.${t.split('.')[1]}.`;
      },
    ],
    [
      'another signing key',
      async (t: string) => {
        const claims = JSON.parse(Buffer.from(t.split('.')[1], 'base64url').toString());
        return signJwt(claims, `${SECRET}-other`);
      },
    ],
    // 32 signature bytes fill 43 characters with 2 bits to spare: the spare bits must be zero.
    [
      'the unused low bits of the last signature character changed',
      (t: string) => {
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
        return t.slice(0, -1) + alphabet[alphabet.indexOf(t.slice(-1)) ^ 1];
      },
    ],
    ['garbage', () => 'abc'],
  ])('refuses a token with %s', async (_case, forge) => {
    const answer = await service.get('/user', await forge(token));
    expect(answer.statusCode).toBe(401);
    expect(answer.json().message).toBe('Invalid access token.');
  });
});

describe('GET and PATCH /user', () => {
  it('updates the four profile members and keeps the address', async () => {
    const answer = await service.patch(
      '/user',
      { given_name: 'Kimberly', family_name: 'Ng', dob: '1999-12-31', origin_country: 'au', email: 'other@x.com' },
      token,
    );
    expect(answer.statusCode).toBe(200);
    expect((await service.get('/user', token)).json()).toEqual({
      id: expect.any(String),
      email: 'kim@students.tavoren.test',
      given_name: 'Kimberly',
      family_name: 'Ng',
      dob: '1999-12-31',
      origin_country: 'AU',
    });
  });

  it('trims names and the country as the registration does, and keeps names beyond the BMP', async () => {
    const answer = await service.patch(
      '/user',
      { given_name: '  Kim 🌷 ', family_name: ' Ng', dob: '1999-12-31', origin_country: ' au ' },
      token,
    );
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ given_name: 'Kim 🌷', family_name: 'Ng', origin_country: 'AU' });
  });

  it.each([
    ['a date that does not exist', { dob: '1999-02-29' }],
    ['a wrongly written date', { dob: '31/12/1999' }],
    ['a birth date in the future', { dob: '2026-03-06' }],
    ['an empty birth date', { dob: '' }],
    ['a country that is not two letters', { origin_country: 'Australia' }],
    ["a country outside the app's table", { origin_country: 'ZZ' }],
    ['a birth date in the year 0000', { dob: '0000-01-01' }],
    ['a birth date before 1900', { dob: '1899-12-31' }],
    ['a name that is not text', { given_name: 7 }],
    ['a name of blanks', { family_name: '   ' }],
  ])('refuses %s with 400 and changes nothing', async (_case, body) => {
    const before = (await service.get('/user', token)).json();
    const answer = await service.patch('/user', body, token);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toEqual(expect.any(String));
    expect((await service.get('/user', token)).json()).toEqual(before);
  });

  const raw = (method: 'PATCH' | 'POST', url: string, payload: Buffer | string) =>
    service.app.inject({ method, url, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload });

  it.each([
    [
      'bytes that are not UTF-8',
      Buffer.concat([Buffer.from('{"given_name":"Ki'), Buffer.from([0xff, 0xfe]), Buffer.from('m"}')]),
      'The request body is not valid UTF-8.',
    ],
    [
      'a truncated UTF-8 sequence',
      Buffer.concat([Buffer.from('{"given_name":"Ki'), Buffer.from([0xe2, 0x82]), Buffer.from('"}')]),
      'The request body is not valid UTF-8.',
    ],
    ['a lone high surrogate', '{"given_name":"Ki\\ud800m"}', 'The request body holds a text with a lone surrogate.'],
    ['a lone low surrogate in a member name', '{"given_name":"Kim","\\udc00":1}', 'The request body holds a text with a lone surrogate.'],
  ])('refuses a body with %s and stores nothing', async (_case, payload, message) => {
    const answer = await raw('PATCH', '/user', payload);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message, statusCode: 400 });
    expect((await service.get('/user', token)).json().given_name).toBe('Ada');
  });
});

describe('contacts', () => {
  it('creates (201), lists, updates and deletes a contact', async () => {
    const created = await service.post('/contacts/create', contact('Mary Ann Evans'), token);
    expect(created.statusCode).toBe(201);
    const id = created.json().id;
    expect(typeof id).toBe('number');

    expect((await service.get('/contacts/all', token)).json()).toEqual([{ id, ...contact('Mary Ann Evans') }]);

    const updated = await service.patch(`/contacts/${id}`, contact('Mary Evans', '+442079460000'), token);
    expect(updated.statusCode).toBe(200);
    expect((await service.get('/contacts/all', token)).json()[0]).toMatchObject({ first_name: 'Mary Evans', phone_number: '+442079460000' });

    expect((await service.del(`/contacts/${id}`, token)).statusCode).toBe(200);
    expect((await service.get('/contacts/all', token)).json()).toEqual([]);
    expect((await service.del(`/contacts/${id}`, token)).statusCode).toBe(404);
  });

  it('refuses a fourth contact with 422 and a message', async () => {
    for (const name of ['One', 'Two', 'Three']) {
      expect((await service.post('/contacts/create', contact(name), token)).statusCode).toBe(201);
    }
    const fourth = await service.post('/contacts/create', contact('Four'), token);
    expect(fourth.statusCode).toBe(422);
    expect(fourth.json()).toEqual({
      response_code: 'CONTACT_LIMIT_REACHED',
      message: 'You can keep at most 3 emergency contacts.',
    });
    expect((await service.get('/contacts/all', token)).json()).toHaveLength(3);

    // A freed place can be used again.
    const [first] = (await service.get('/contacts/all', token)).json();
    await service.del(`/contacts/${first.id}`, token);
    expect((await service.post('/contacts/create', contact('Four'), token)).statusCode).toBe(201);
  });

  it("treats another account's contact as missing", async () => {
    const other = (await service.signUp('lee@students.tavoren.test')).accessToken;
    const theirs = (await service.post('/contacts/create', contact('Their Friend'), other)).json().id;

    expect((await service.get('/contacts/all', token)).json()).toEqual([]);
    const patch = await service.patch(`/contacts/${theirs}`, contact('Hijacked'), token);
    expect(patch.statusCode).toBe(404);
    expect(patch.json()).toEqual({ message: 'Contact not found.', statusCode: 404 });
    expect((await service.del(`/contacts/${theirs}`, token)).statusCode).toBe(404);
    expect((await service.get('/contacts/all', other)).json()[0].first_name).toBe('Their Friend');
  });

  it.each(['abc', '0', '-1', '1.5', '99999999999999999999'])('answers 404 for the path id %s', async (id) => {
    expect((await service.patch(`/contacts/${id}`, contact('X'), token)).statusCode).toBe(404);
    expect((await service.del(`/contacts/${id}`, token)).statusCode).toBe(404);
  });

  it('keeps a phone number in E.164 form as sent', async () => {
    const created = await service.post('/contacts/create', contact('Val', '+61423456789'), token);
    expect(created.statusCode).toBe(201);
    expect((await service.get('/contacts/all', token)).json()[0].phone_number).toBe('+61423456789');
  });

  it.each([
    ['a phone number that is not one', { phone_number: 'call me' }],
    ['a phone number with two plus signs', { phone_number: '+1+4155550123' }],
    ['a phone number of two digits', { phone_number: '12' }],
    ['an empty phone number', { phone_number: '' }],
    ['a national mobile number', { phone_number: '0423 456 789' }],
    ['a national number in parentheses', { phone_number: '(02) 9876 5432' }],
    ['a number that kept the trunk 0', { phone_number: '+610400111222' }],
    ['an empty name', { first_name: '' }],
    ['a malformed e-mail address', { email: 'not-an-address' }],
  ])('refuses %s with 400', async (_case, change) => {
    const answer = await service.post('/contacts/create', { ...contact('Val'), ...change }, token);
    expect(answer.statusCode).toBe(400);
  });
});

describe('emergencies and location polls', () => {
  it('accepts an emergency with 200 and a location poll with 201', async () => {
    const emergency = await service.post(
      '/emergency',
      { activation_time: '2026-03-05T14:07:09.512334Z', latitude: 48.0, longitude: 11.5 },
      token,
    );
    expect(emergency.statusCode).toBe(200);
    const poll = await service.post(
      '/locations/create',
      { timestamp: '2026-03-05T14:07:09.512Z', latitude: -33.86, longitude: 151.2, device_identifier: 'UP1A.231005.007' },
      token,
    );
    expect(poll.statusCode).toBe(201);
  });

  const impossibleTimes: [string, string][] = [
    ['a local time without Z', '2026-03-05T14:07:09.512'],
    ['30 February', '2025-02-30T10:00:00.000Z'],
    ['29 February of a common year', '2025-02-29T10:00:00.000Z'],
    ['the hour 24', '2025-01-01T24:00:00.000Z'],
    ['minute 60', '2025-01-01T10:60:00.000Z'],
    ['no milliseconds', '2026-03-05T14:07:09Z'],
    ['four fractional digits', '2026-03-05T14:07:09.5123Z'],
  ];

  it.each([
    ...impossibleTimes.map(([name, time]): [string, Record<string, unknown>] => [name, { activation_time: time }]),
    ['a latitude beyond 90', { latitude: 91 }],
    ['a longitude beyond -180', { longitude: -180.5 }],
    ['a longitude as text', { longitude: '11.5' }],
    ['no latitude', { latitude: undefined }],
  ])('refuses an emergency with %s', async (_case, change) => {
    const body = { activation_time: '2026-03-05T14:07:09.512Z', latitude: 48, longitude: 11.5, ...change };
    const answer = await service.post('/emergency', body, token);
    expect(answer.statusCode).toBe(400);
    expect(Object.keys(answer.json())).toEqual(['message', 'statusCode']);
  });

  it.each(impossibleTimes)('refuses a location poll with %s', async (_case, timestamp) => {
    const body = { timestamp, latitude: 48, longitude: 11.5, device_identifier: 'UP1A.231005.007' };
    expect((await service.post('/locations/create', body, token)).statusCode).toBe(400);
  });

  it.each(['2024-02-29T23:59:59.999Z', '2026-12-31T00:00:00.000001Z', '2026-03-05T14:07:09.512Z'])(
    'accepts the existing instant %s',
    async (time) => {
      service.clock.ms = Date.parse(time);
      const signedIn = (await service.post('/auth/login', { email: 'kim@students.tavoren.test', password: PASSWORD })).json().tokens.accessToken;
      expect((await service.post('/emergency', { activation_time: time, latitude: -90, longitude: 180 }, signedIn)).statusCode).toBe(200);
    },
  );

  // The clock stands at 2026-03-05T14:00:00Z.
  const ahead = [
    ['the year 9999', '9999-12-31T23:59:59.999Z', 'is more than 10 minutes in the future.'],
    ['10 minutes and a millisecond ahead', '2026-03-05T14:10:00.001Z', 'is more than 10 minutes in the future.'],
  ];
  const old = [
    ['the year 0000', '0000-01-01T00:00:00.000Z', 'is more than 8 days old.'],
    ['8 days and a millisecond old', '2026-02-25T13:59:59.999Z', 'is more than 8 days old.'],
  ];
  it.each([...ahead, ...old])('refuses a poll at %s, naming the member', async (_case, time, fault) => {
    const poll = await service.post('/locations/create', { timestamp: time, latitude: 48, longitude: 11.5, device_identifier: 'd' }, token);
    expect(poll.json()).toEqual({ message: `"timestamp" ${fault}`, statusCode: 400 });
  });

  it.each(old)('refuses an activation at %s, naming the member', async (_case, time, fault) => {
    const emergency = await service.post('/emergency', { activation_time: time, latitude: 48, longitude: 11.5 }, token);
    expect(emergency.json()).toEqual({ message: `"activation_time" ${fault}`, statusCode: 400 });
  });

  it.each(ahead)("raises an activation at %s (a phone clock running ahead) at the service's time, told, not lost", async (_case, time) => {
    const emergency = await service.post('/emergency', { activation_time: time, latitude: 48, longitude: 11.5 }, token);
    expect(emergency.statusCode).toBe(200);
    expect(emergency.json()).toMatchObject({ message: 'Emergency received.', joined: false });
    const current = await service.get('/emergency/current', token);
    expect(current.json()).toMatchObject({ id: emergency.json().id, activation_time: '2026-03-05T14:00:00.000Z', safe: false });
    // Sent again (the answer was lost): the same emergency.
    const again = await service.post('/emergency', { activation_time: time, latitude: 48, longitude: 11.5 }, token);
    expect(again.json()).toMatchObject({ id: emergency.json().id });
  });

  it.each(['2026-03-05T14:10:00.000Z', '2026-02-25T14:00:00.000Z'])('accepts the edge %s of the times a record may carry', async (time) => {
    expect((await service.post('/emergency', { activation_time: time, latitude: 48, longitude: 11.5 }, token)).statusCode).toBe(200);
  });
});

describe('emergency notices to contacts (development mode)', () => {
  const emergency = { activation_time: '2026-03-05T14:07:09.512334Z', latitude: 48.0, longitude: 11.5 };
  const outbox = async (email: string) => (await service.get(`/dev/outbox?email=${encodeURIComponent(email)}`)).json().notifications;

  it.each([
    ['Australia/Sydney', 'at 6 Mar 2026, 01:07 (Australia/Sydney), 2026-03-05T14:07:09.512334Z (UTC) and'],
    ['No/Such_Zone', 'at 2026-03-05T14:07:09.512334Z (UTC) and'],
    [17, 'at 2026-03-05T14:07:09.512334Z (UTC) and'],
  ])("the time zone %p: the notice gives the student's own time beside UTC, a bad one is ignored", async (zone, words) => {
    const token = (await service.signUp(`zone${String(zone).length}@students.tavoren.test`)).accessToken;
    await service.post(
      '/contacts/create',
      {
        first_name: 'Zed',
        last_name: '',
        phone_number: '+4915112345678',
        email: `zed${String(zone).length}@example.com`,
        language_preference: 'en',
      },
      token,
    );
    const answer = await service.post('/emergency', { ...emergency, time_zone: zone }, token);
    expect(answer.statusCode).toBe(200);
    const [notice] = await outbox(`zed${String(zone).length}@example.com`);
    expect(notice.text).toContain(words);
  });

  it("stores the emergency and tells each of the student's contacts with an address once", async () => {
    await service.post('/contacts/create', contact('Mary Ann Evans'), token);
    await service.post('/contacts/create', { ...contact('Sam'), email: 'Sam@Example.com' }, token);
    await service.post('/contacts/create', { ...contact('No Mail'), email: '' }, token);
    const other = (await service.signUp('lee@students.tavoren.test')).accessToken;
    await service.post('/contacts/create', contact('Their Friend'), other);

    const first = await service.post('/emergency', emergency, token);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      id: expect.any(Number),
      key: null,
      message: 'Emergency received.',
      contacts_told: 2,
      joined: false,
      told_again: 0,
    });

    const notice = {
      kind: 'emergency',
      sentAt: '2026-03-05T14:00:00.000Z',
      from: { name: 'Ada Lovelace', email: 'kim@students.tavoren.test' },
      activationTime: '2026-03-05T14:07:09.512334Z',
      latitude: 48,
      longitude: 11.5,
      mapUrl: 'https://www.openstreetmap.org/?mlat=48&mlon=11.5#map=17/48/11.5',
      liveUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8787\/live\/[A-Za-z0-9_-]{43}$/),
      subject: 'Emergency: Ada Lovelace needs help',
      text: expect.stringContaining('Ada Lovelace raised an emergency in Tavoren at 2026-03-05T14:07:09.512334Z (UTC)'),
    };
    expect(await outbox('mary.ann.evans@example.com')).toEqual([notice]);
    expect(await outbox('sam@example.com')).toEqual([notice]);
    expect(await outbox('their.friend@example.com')).toEqual([]);
  });

  it('answers a second copy of one activation like the first, without storing or telling it again', async () => {
    await service.post('/contacts/create', contact('Mary'), token);
    const first = await service.post('/emergency', emergency, token);
    const again = await service.post('/emergency', { ...emergency, latitude: 48.0001 }, token);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(await outbox('mary@example.com')).toHaveLength(1);

    // Another tap is no copy, but while the first is open it joins it: nobody is told again within 10 minutes.
    const next = await service.post('/emergency', { ...emergency, activation_time: '2026-03-05T14:09:00.000Z' }, token);
    expect(next.json()).toMatchObject({ id: first.json().id, joined: true, told_again: 0 });
    expect(await outbox('mary@example.com')).toHaveLength(1);
    // Once it is safe, a tap raises a new emergency and tells the contacts again.
    expect((await service.post('/emergency/safe', { key: 'none' }, token)).statusCode).toBe(200);
    const after = await service.post('/emergency', { ...emergency, activation_time: '2026-03-05T14:09:30.000Z' }, token);
    expect(after.json()).toMatchObject({ joined: false, contacts_told: 1 });
    expect(after.json().id).not.toBe(first.json().id);
    expect((await outbox('mary@example.com')).map((n: { kind: string; activationTime: string }) => `${n.kind} ${n.activationTime}`)).toEqual([
      'emergency 2026-03-05T14:07:09.512334Z',
      'safe 2026-03-05T14:07:09.512334Z',
      'emergency 2026-03-05T14:09:30.000Z',
    ]);
  });

  it('stores nothing and tells no one for a refused body', async () => {
    await service.post('/contacts/create', contact('Mary'), token);
    expect((await service.post('/emergency', { ...emergency, latitude: 90.5 }, token)).statusCode).toBe(400);
    expect(await outbox('mary@example.com')).toEqual([]);
  });
});

describe('GET /lookup/phone/:country', () => {
  it.each([
    ['US', { fire: '911', police: '911', ambulance: '911' }],
    ['GB', { fire: '999', police: '999', ambulance: '999' }],
    ['AU', { fire: '000', police: '000', ambulance: '000' }],
    ['DE', { fire: '112', police: '110', ambulance: '112' }],
    ['FR', { fire: '18', police: '17', ambulance: '15' }],
    ['IN', { fire: '101', police: '100', ambulance: '108' }],
    ['NO', { fire: '110', police: '112', ambulance: '113' }],
    ['KR', { fire: '119', police: '112', ambulance: '119' }],
    ['ZA', { fire: '10177', police: '10111', ambulance: '10177' }],
    ['fr', { fire: '18', police: '17', ambulance: '15' }],
  ])('answers %s', async (country, numbers) => {
    const answer = await service.get(`/lookup/phone/${country}`, token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual(numbers);
  });

  it('knows at least 40 countries, each with three numbers as digit texts', async () => {
    const codes = Object.keys(EMERGENCY_NUMBERS);
    expect(codes.length).toBeGreaterThanOrEqual(40);
    for (const code of codes) {
      expect(code).toMatch(/^[A-Z]{2}$/);
      const answer = await service.get(`/lookup/phone/${code}`, token);
      expect(answer.statusCode).toBe(200);
      expect(Object.keys(answer.json())).toEqual(['fire', 'police', 'ambulance']);
      for (const number of Object.values(answer.json())) expect(number).toMatch(/^\d{2,5}$/);
    }
  });

  it('answers 404 for an unknown code and 400 for a malformed one', async () => {
    const unknown = await service.get('/lookup/phone/ZZ', token);
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ message: 'No emergency numbers are known for country "ZZ".', statusCode: 404 });
    expect((await service.get('/lookup/phone/USA', token)).statusCode).toBe(400);
  });
});

describe('POST /locations/createV2', () => {
  const record = (uuid: string) => ({
    uuid,
    timestamp: '2026-03-05T14:07:09.512Z',
    coords: { latitude: 52.52, longitude: 13.405, accuracy: 12.5, altitude: null, speed: 0, heading: null },
    is_moving: false,
    battery: { level: 0.82, is_charging: null },
    extras: { deviceIdentifier: 'UP1A.231005.007' },
  });

  it('stores one record or a batch and answers 201 with the number created', async () => {
    const one = await service.post('/locations/createV2', { location: record('a-1') }, token);
    expect(one.statusCode).toBe(201);
    expect(one.json()).toEqual({ created: 1 });

    const batch = await service.post('/locations/createV2', { locations: [record('b-1'), record('b-2'), record('b-3')] }, token);
    expect(batch.statusCode).toBe(201);
    expect(batch.json()).toEqual({ created: 3 });
  });

  it('keeps measurements at the ends of their ranges and the -1 of "not available"', async () => {
    const edges = [
      { accuracy: 0, heading: 0, speed: 0, level: 0 },
      { accuracy: 5000, heading: 360, speed: 90, level: 1 },
      { accuracy: null, heading: -1, speed: -1, level: -1 },
    ].map(({ level, ...coords }, i) => ({
      ...record(`e-${i}`),
      coords: { ...record('').coords, ...coords },
      battery: { level, is_charging: null },
    }));
    const answer = await service.post('/locations/createV2', { locations: edges }, token);
    expect(answer.json()).toEqual({ created: 3 });
  });

  it('refuses extras nested thousands of levels deep with a 400 naming the record, not a 500', async () => {
    const depth = 5000;
    const extras = '{"a":'.repeat(depth) + '{}' + '}'.repeat(depth);
    const upload = `{"locations":[${JSON.stringify(record('ok'))},${JSON.stringify(record('deep')).replace('{"deviceIdentifier":"UP1A.231005.007"}', extras)}]}`;
    const answer = await service.app.inject({
      method: 'POST',
      url: '/locations/createV2',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: upload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: 'locations[1].extras is nested more than 8 levels deep (record "deep").', statusCode: 400 });
  });

  it('does not store a record twice when an upload is sent again', async () => {
    await service.post('/locations/createV2', { locations: [record('r-1'), record('r-2')] }, token);
    const retry = await service.post('/locations/createV2', { locations: [record('r-2'), record('r-3')] }, token);
    expect(retry.statusCode).toBe(201);
    expect(retry.json()).toEqual({ created: 1 });
  });

  const broken = (change: (r: ReturnType<typeof record>) => unknown) => {
    const r = record('x');
    return change(r);
  };

  it.each([
    ['neither member', {}, 'The body must hold either "location" or "locations".'],
    ['both members', { location: record('x'), locations: [] }, 'The body must hold either "location" or "locations".'],
    ['"locations" not an array', { locations: record('x') }, '"locations" must be an array.'],
    ['an empty uuid', { location: { ...record('x'), uuid: '' } }, 'location.uuid must be a non-empty text.'],
    [
      'a timestamp with an offset',
      { location: { ...record('x'), timestamp: '2026-03-05T15:07:09+01:00' } },
      'location.timestamp must be a UTC ISO 8601 timestamp.',
    ],
    ['no coords', { location: broken((r) => ({ ...r, coords: undefined })) }, 'location.coords must be an object.'],
    [
      'latitude out of range',
      { locations: [record('ok'), broken((r) => ({ ...r, coords: { ...r.coords, latitude: -91 } }))] },
      'locations[1].coords.latitude must be a number between -90 and 90.',
    ],
    [
      'speed as text',
      { location: broken((r) => ({ ...r, coords: { ...r.coords, speed: 'fast' } })) },
      'location.coords.speed must be a number or null.',
    ],
    ['is_moving as text', { location: { ...record('x'), is_moving: 'yes' } }, 'location.is_moving must be true or false.'],
    [
      'battery level as text',
      { location: broken((r) => ({ ...r, battery: { level: 'full', is_charging: true } })) },
      'location.battery.level must be a number or null.',
    ],
    ['extras missing', { location: broken((r) => ({ ...r, extras: undefined })) }, 'location.extras must be an object.'],
    [
      'a numeric device identifier',
      { location: broken((r) => ({ ...r, extras: { deviceIdentifier: 7 } })) },
      'location.extras.deviceIdentifier must be a text.',
    ],
    [
      '30 February',
      { location: { ...record('x'), timestamp: '2025-02-30T10:00:00.000Z' } },
      'location.timestamp must be a UTC ISO 8601 timestamp.',
    ],
    ['the hour 24', { location: { ...record('x'), timestamp: '2025-01-01T24:00:00Z' } }, 'location.timestamp must be a UTC ISO 8601 timestamp.'],
    [
      'the year 9999',
      { locations: [record('ok'), { ...record('x'), timestamp: '9999-12-31T23:59:59Z' }] },
      'locations[1].timestamp is more than 10 minutes in the future (record "x").',
    ],
    [
      'the year 0000',
      { location: { ...record('x'), timestamp: '0000-01-01T00:00:00Z' } },
      'location.timestamp is more than 8 days old (record "x").',
    ],
    [
      'a negative accuracy',
      { location: broken((r) => ({ ...r, coords: { ...r.coords, accuracy: -5 } })) },
      'location.coords.accuracy must be at least 0, or null.',
    ],
    [
      'a heading beyond 360',
      { location: broken((r) => ({ ...r, coords: { ...r.coords, heading: 361 } })) },
      'location.coords.heading must be between 0 and 360, or null.',
    ],
    [
      'a negative speed',
      { location: broken((r) => ({ ...r, coords: { ...r.coords, speed: -3 } })) },
      'location.coords.speed must be at least 0, or null.',
    ],
    [
      'a battery level beyond 1',
      { location: broken((r) => ({ ...r, battery: { level: 1.5, is_charging: true } })) },
      'location.battery.level must be between 0 and 1, or null.',
    ],
    [
      'extras 9 levels deep',
      { location: broken((r) => ({ ...r, extras: { a: { b: { c: { d: { e: { f: { g: { h: {} } } } } } } } } })) },
      'location.extras is nested more than 8 levels deep (record "x").',
    ],
    [
      'extras over 16 KiB',
      { locations: [record('ok'), broken((r) => ({ ...r, extras: { note: 'x'.repeat(900 * 1024) } }))] },
      'locations[1].extras is larger than 16384 bytes (record "x").',
    ],
  ])('refuses %s with 400 and stores nothing', async (_case, body, message) => {
    const answer = await service.post('/locations/createV2', body, token);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message, statusCode: 400 });
    // Nothing of a refused batch was kept: the valid record "ok" can still be created.
    expect((await service.post('/locations/createV2', { location: record('ok') }, token)).json()).toEqual({ created: 1 });
  });
});

describe('idempotency keys and one instant in two text forms', () => {
  const emergency = { activation_time: '2026-03-05T14:07:09.512Z', latitude: 48.0, longitude: 11.5 };
  const outbox = async (email: string) => (await service.get(`/dev/outbox?email=${encodeURIComponent(email)}`)).json().notifications;
  const post = (url: string, body: unknown, bearer: string, key?: string) =>
    service.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': 'application/json; charset=UTF-8',
        authorization: `Bearer ${bearer}`,
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      payload: JSON.stringify(body),
    });
  const KEY = '3c39f0ec-0b57-4739-b9d7-a7b9420253fa';

  it('a repeat of the key gets the first answer, stores nothing and tells no one again, for 24 hours', async () => {
    await service.post('/contacts/create', contact('Mary'), token);
    const first = await post('/emergency', emergency, token, KEY);
    expect(first.statusCode).toBe(200);
    // The same activation again, with another position (found since): still the first answer.
    const again = await post('/emergency', { ...emergency, latitude: 10, longitude: 20 }, token, KEY);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await outbox('mary@example.com')).toHaveLength(1);

    service.clock.advanceSeconds(24 * 60 * 60 + 1);
    const late = await post('/emergency', { ...emergency, activation_time: '2026-03-05T14:08:00.000Z' }, token, KEY);
    expect(late.json().id).not.toBe(first.json().id);
  });

  it("the same key from another account is that account's own request", async () => {
    const other = (await service.signUp('lee@students.tavoren.test')).accessToken;
    const mine = await post('/emergency', emergency, token, KEY);
    const theirs = await post('/emergency', emergency, other, KEY);
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json().id).not.toBe(mine.json().id);
  });

  it('".512Z" and ".512000Z" name one instant: one record, contacts told once', async () => {
    await service.post('/contacts/create', contact('Mary'), token);
    const first = await service.post('/emergency', emergency, token);
    const second = await service.post('/emergency', { ...emergency, activation_time: '2026-03-05T14:07:09.512000Z' }, token);
    expect(second.json()).toEqual(first.json());
    expect(await outbox('mary@example.com')).toHaveLength(1);
  });

  it('a location poll repeated with its key is stored once and answered 201 again', async () => {
    const poll = { timestamp: '2026-03-05T14:07:09.512Z', latitude: 1, longitude: 2, device_identifier: 'phone' };
    const first = await post('/locations/create', poll, token, KEY);
    const again = await post('/locations/create', poll, token, KEY);
    expect([first.statusCode, again.statusCode]).toEqual([201, 201]);
    expect(again.json()).toEqual(first.json());
    const other = await post('/locations/create', poll, token, 'a-different-key');
    expect(other.json().id).not.toBe(first.json().id);
  });

  it('a key that is not visible ASCII is refused', async () => {
    const answer = await post('/emergency', emergency, token, ' ');
    expect(answer.statusCode).toBe(400);
  });
});
