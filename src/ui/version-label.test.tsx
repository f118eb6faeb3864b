import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { currentRoute, replaceAll, resetNavigation, stack } from '@/core/navigation';
import { Routes } from '@/core/routes';
import { FakePackageInfo } from '@/platform/package-info/fake';
import { DOUBLE_TAP_MS, VersionLabel } from './version-label';

beforeEach(() => {
  jest.useFakeTimers();
  resetNavigation();
  replaceAll(Routes.signIn);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('VersionLabel', () => {
  it('is empty until the version answers, then shows "v" + version, asking once', async () => {
    const info = new FakePackageInfo('1.2.3');
    info.hold();
    const { rerender } = render(<VersionLabel packageInfo={info} />);
    expect(screen.getByTestId('version-label')).toHaveTextContent('', { exact: true });

    await act(async () => info.release());
    expect(screen.getByText('v1.2.3')).toBeOnTheScreen();

    rerender(<VersionLabel packageInfo={info} style={{ color: 'red' }} />);
    expect(screen.getByText('v1.2.3')).toBeOnTheScreen();
    expect(info.calls).toBe(1);
  });

  it('pushes the debug screen once on a double tap, also before the version is known', () => {
    const info = new FakePackageInfo();
    info.hold();
    render(<VersionLabel packageInfo={info} />);
    const label = screen.getByTestId('version-label');

    fireEvent.press(label);
    fireEvent.press(label);
    expect(stack().map((e) => e.route)).toEqual([Routes.signIn, Routes.debug]);
  });

  it('does nothing on a single tap, nor on two taps further apart than a double tap', async () => {
    const info = new FakePackageInfo();
    render(<VersionLabel packageInfo={info} />);
    await act(async () => {});
    const label = screen.getByText('v1.0.0');

    fireEvent.press(label);
    act(() => jest.advanceTimersByTime(DOUBLE_TAP_MS + 1));
    expect(currentRoute()).toBe(Routes.signIn);

    fireEvent.press(label);
    act(() => jest.advanceTimersByTime(DOUBLE_TAP_MS + 1));
    expect(currentRoute()).toBe(Routes.signIn);
  });

  it('treats a third quick tap as the start of a new double tap', async () => {
    render(<VersionLabel packageInfo={new FakePackageInfo()} />);
    await act(async () => {});
    const label = screen.getByTestId('version-label');
    fireEvent.press(label);
    fireEvent.press(label);
    fireEvent.press(label);
    expect(stack().map((e) => e.route)).toEqual([Routes.signIn, Routes.debug]);
  });
});
