import { fireEvent, render, screen } from '@testing-library/react-native';
import { GradientButton } from './gradient-button';
import { setScreenSource } from './styles/metrics';

afterEach(() => setScreenSource());

describe('GradientButton', () => {
  it('is found by its caption and calls onPressed', () => {
    const onPressed = jest.fn();
    render(<GradientButton label="Log In" onPressed={onPressed} />);
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('does not react without onPressed', () => {
    render(<GradientButton label="Save Changes" />);
    const button = screen.getByRole('button', { name: 'Save Changes' });
    expect(button).toBeDisabled();
  });

  it('defaults to the scaled 390 width and keeps the minimum width of 100', () => {
    setScreenSource({ window: () => ({ width: 780, height: 1000 }), insets: () => ({ top: 0, bottom: 0 }) });
    render(<GradientButton label="Next" />);
    expect(screen.root).toHaveStyle({ width: (780 / 600) * 390, height: 48, minWidth: 100, maxWidth: (780 / 600) * 390 });
  });
});

describe('GradientButton hit area', () => {
  it.each([
    [undefined, 48],
    [33, 48],
    [45, 48],
    [50, 50],
  ])('asked for height %p, is %p high', (height, drawn) => {
    render(<GradientButton label="Next" height={height} />);
    expect(screen.root).toHaveStyle({ height: drawn });
  });
});
