import { passwordStrength } from './password-strength';

describe('passwordStrength', () => {
  it.each([
    ['', 0, 'Very Weak', 'red'],
    ['abc', 1, 'Very Weak', 'red'],
    ['abcdefgh', 2, 'Moderate', 'orange'],
    ['Abcdefgh', 3, 'Moderate', 'orange'],
    ['Abcdefg1', 4, 'Strong', 'yellow'],
    ['Abcdef1!', 5, 'Very Strong', 'green'],
    ['Abcdef1"', 5, 'Very Strong', 'green'],
    ['Abcdef1|', 5, 'Very Strong', 'green'],
    // characters outside the special set count for nothing
    ['Abcdef1-', 4, 'Strong', 'yellow'],
    ['Abcdef1\\', 4, 'Strong', 'yellow'],
    ["Abcdef1_=+/;'", 4, 'Strong', 'yellow'],
    // accented letters count for neither case
    ['ÉÀÜéàüöäß', 1, 'Very Weak', 'red'],
    ['        ', 1, 'Very Weak', 'red'],
  ])('%j scores %i: %s, %s', (password, score, word, color) => {
    expect(passwordStrength(password)).toMatchObject({ score, word, color });
  });

  it('reports each criterion in display order', () => {
    expect(passwordStrength('abcdefgh').met).toEqual([true, false, true, false, false]);
  });

  it.each('!@#$%^&*(),.?":{}|<>'.split(''))('counts %s as special', (c) => {
    expect(passwordStrength(c).met[4]).toBe(true);
  });
});
