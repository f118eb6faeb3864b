import { AppColors, contrastRatio, WEB_BUTTON_SHADES, WEB_TEXT_SHADES } from './colors';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#000000', 21],
    ['#6C93F6', '#6C93F6', 1],
    ['#767676', '#FFFFFF', 4.54],
    ['#9E9E9E', '#FFFFFF', 2.68],
  ])('%s against %s is %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe('the web build’s shades', () => {
  it.each(Object.entries(WEB_TEXT_SHADES))('%s (%s) reads at 4.5:1 on white', (_name, shade) => {
    expect(contrastRatio(shade!, AppColors.white)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(Object.entries(WEB_BUTTON_SHADES))('the button gradient’s %s (%s) carries a white caption at 4.5:1', (_name, shade) => {
    expect(contrastRatio(AppColors.white, shade)).toBeGreaterThanOrEqual(4.5);
  });

  it('leave the Android app with the design colours', () => {
    expect([AppColors.grey, AppColors.secondaryText, AppColors.red, AppColors.green, AppColors.lightBlue, AppColors.blue]).toEqual([
      '#9E9E9E',
      '#9DA0A9',
      '#F44336',
      '#4CAF50',
      '#74BAED',
      '#6C93F6',
    ]);
  });
});
