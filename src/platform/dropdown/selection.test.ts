import { acceptChoice, resolveSelection } from './selection';

const items = [
  { value: 'DE', label: '🇩🇪 Germany' },
  { value: 'FR', label: '🇫🇷 France' },
];

describe('resolveSelection', () => {
  it.each([
    ['a listed value', 'FR', 'FR'],
    ['null', null, null],
    ['the empty text', '', null],
    ['a value not in the list', 'XX', null],
    ['a value in another letter case', 'de', null],
  ])('%s', (_case, selected, expected) => {
    expect(resolveSelection(items, selected)).toBe(expected);
  });
});

describe('acceptChoice', () => {
  it.each([
    ['a listed value', 'DE', 'DE'],
    ['the placeholder', '', null],
    ['an unknown value', 'XX', null],
    ['a value of another type', 3, null],
  ])('%s', (_case, raw, expected) => {
    expect(acceptChoice(items, raw)).toBe(expected);
  });
});
