import { convertColorWithOpacity } from './colors';
import { fontSize, getChildAspectRatio, scrHeight, scrSize, setScreenSource } from './metrics';
import { AppStyles, resetAppStyles } from './styles';
import { toSentenceCase } from './text';

function screenOf(width: number, height = 800, insets = { top: 24, bottom: 48 }) {
  setScreenSource({ window: () => ({ width, height }), insets: () => insets });
}

afterEach(() => {
  setScreenSource();
  resetAppStyles();
});

describe('layout metrics', () => {
  it.each([
    // width, class, scrSize(20), fontSize(20)
    [390, 'mob', 20, 19.4],
    [600, 'mob', (600 / 390) * 20, (600 / 390) * 0.97 * 20],
    [601, 'tab', (601 / 600) * 20, (601 / 390) * 0.97 * 20],
    [800, 'tab', (800 / 600) * 20, (800 / 390) * 0.97 * 20],
  ])('at width %i the class is %s', (width, kind, size, font) => {
    screenOf(width);
    expect(getChildAspectRatio()).toBe(kind);
    expect(scrSize(20)).toBeCloseTo(size, 6);
    expect(fontSize(20)).toBeCloseTo(font, 6);
  });

  it('gives 30.77 at 600 and 20.03 at 601 for a length of 20', () => {
    screenOf(600);
    expect(scrSize(20)).toBeCloseTo(30.77, 2);
    screenOf(601);
    expect(scrSize(20)).toBeCloseTo(20.03, 2);
  });

  it('takes the system insets off the screen height', () => {
    screenOf(390, 844, { top: 47, bottom: 34 });
    expect(scrHeight()).toBe(763);
  });

  it('fixes the named styles at the width of their first use', () => {
    screenOf(390);
    const first = AppStyles.subheadingStyle;
    expect(first.fontSize).toBeCloseTo(0.97 * 30, 6);
    screenOf(780);
    expect(AppStyles.subheadingStyle).toBe(first);
    expect(AppStyles.heightSizedBox.height).toBeCloseTo((780 / 600) * 20, 6);
  });
});

describe('toSentenceCase', () => {
  it.each([
    ['', ''],
    ['nEXT', 'Next'],
    ['NEXT', 'Next'],
    ['next step', 'Next step'],
    ['é', 'É'],
  ])('%j becomes %j', (input, output) => {
    expect(toSentenceCase(input)).toBe(output);
  });
});

describe('convertColorWithOpacity', () => {
  it.each([
    ['#FF0000', 0.1, '#FF000019'],
    ['red', 0.1, '#FF000019'],
    ['#DE1C57', 0.2, '#DE1C5733'],
    ['#DE1C57', 1, '#DE1C57FF'],
    ['#f00', 0, '#FF000000'],
    ['rgba(10, 20, 30, 0.5)', 0.5, '#0A141E7F'],
    // held to 0..1 instead of wrapping round the 8 bits
    ['#000000', 1.5, '#000000FF'],
    ['#000000', -0.2, '#00000000'],
  ])('%s at %d gives %s', (color, opacity, expected) => {
    expect(convertColorWithOpacity(color, opacity)).toBe(expected);
  });

  it('rejects a colour it cannot read', () => {
    expect(() => convertColorWithOpacity('not-a-colour', 0.5)).toThrow('Unsupported colour');
  });
});
