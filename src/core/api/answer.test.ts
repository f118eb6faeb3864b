import { answerOf, isNoAnswer, noAnswer, type Answer, type ExpectedAnswer } from './answer';
import type { ApiResponse, JsonValue } from './api-response';

const reply = (statusCode: number, body: JsonValue | null = { id: 1 }): ApiResponse => ({
  statusCode,
  statusText: null,
  body,
  bodyText: body === null ? null : JSON.stringify(body),
  headers: {},
});

describe('answerOf: one rule for every caller', () => {
  it.each<[string, ApiResponse, ExpectedAnswer, Answer]>([
    ["the route's 200 with the service's JSON object", reply(200), {}, 'delivered'],
    ['a 201 where 201 is the success', reply(201), { status: 201 }, 'delivered'],
    ['a 201 without a body where none is required', reply(201, null), { status: 201, bodyRequired: false }, 'delivered'],
    ['a 200 where the route answers 201 (a sign-on page)', reply(200), { status: 201, bodyRequired: false }, 'retry'],
    ['a 200 with an HTML page', reply(200, '<html>Sign on</html>'), {}, 'retry'],
    ['a 200 with an array', reply(200, [1]), {}, 'retry'],
    ['a 200 with no body', reply(200, null), {}, 'retry'],
    ['400', reply(400), {}, 'refused'],
    ['403', reply(403), {}, 'refused'],
    ['404', reply(404), {}, 'refused'],
    ['409', reply(409), {}, 'refused'],
    ['422', reply(422), {}, 'refused'],
    ['401: a refresh may still let it through, never dropped', reply(401), {}, 'retry'],
    ['408', reply(408), {}, 'retry'],
    ['429', reply(429), {}, 'retry'],
    ['500', reply(500), {}, 'retry'],
    ['503', reply(503), {}, 'retry'],
    ['a 3xx', reply(302), {}, 'retry'],
    ['the client\'s "no network" (1)', reply(1, null), {}, 'noAnswer'],
    ["the client's failed retry (0)", reply(0, null), {}, 'noAnswer'],
    ['a request that threw', noAnswer(), { status: 201, bodyRequired: false }, 'noAnswer'],
  ])('%s', (_case, response, expected, answer) => {
    expect(answerOf(response, expected)).toBe(answer);
  });

  it('no answer is told by the status alone, whatever the text', () => {
    expect([0, 1, 99, 100, 200].map((statusCode) => isNoAnswer({ ...noAnswer(), statusCode }))).toEqual([true, true, true, false, false]);
  });
});
