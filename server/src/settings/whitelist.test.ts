import { Whitelist } from './whitelist';

describe('Whitelist', () => {
  const list = Whitelist.parse(' *@Students.Tavoren.test , guest@partner.org,,');

  it.each([
    ['ann@students.tavoren.test', true],
    ['  ANN@STUDENTS.TAVOREN.TEST ', true],
    ['guest@partner.org', true],
    ['other@partner.org', false],
    ['ann@sub.students.tavoren.test', false],
    ['ann@students.tavoren.test.evil.com', false],
    ['students.tavoren.test', false],
    ['', false],
  ])('%p allowed: %p', (email, allowed) => {
    expect(list.allows(email)).toBe(allowed);
  });

  it('allows nobody when empty', () => {
    expect(Whitelist.parse('').allows('a@b.c')).toBe(false);
  });
});
