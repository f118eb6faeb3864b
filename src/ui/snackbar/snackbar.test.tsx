import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { customSnackBar } from './custom-snackbar';
import { SnackbarHost } from './snackbar-host';
import { snackbarQueue, SNACKBAR_SHOW_MS, SNACKBAR_SLIDE_MS } from './snackbar-queue';

const FULL_CYCLE = SNACKBAR_SLIDE_MS + SNACKBAR_SHOW_MS + SNACKBAR_SLIDE_MS;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  act(() => snackbarQueue.clear());
  jest.useRealTimers();
});

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function shownMessage(): string | null {
  return snackbarQueue.current?.message ?? null;
}

describe('customSnackBar', () => {
  it.each([true, false])('shows nothing for an empty message (isError %s)', (isError) => {
    render(<SnackbarHost />);
    customSnackBar('', isError);
    expect(snackbarQueue.current).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows two quick calls one after the other, each fully shown for 2 seconds', () => {
    customSnackBar('Saved', false);
    customSnackBar('Network error', true);
    expect(shownMessage()).toBe('Saved');

    advance(SNACKBAR_SLIDE_MS);
    expect(snackbarQueue.phase).toBe('shown');
    advance(SNACKBAR_SHOW_MS - 1);
    expect(snackbarQueue.phase).toBe('shown');
    advance(1);
    expect(snackbarQueue.phase).toBe('leaving');
    expect(shownMessage()).toBe('Saved');

    advance(SNACKBAR_SLIDE_MS);
    expect(shownMessage()).toBe('Network error');
    expect(snackbarQueue.current?.isError).toBe(true);

    advance(SNACKBAR_SLIDE_MS + SNACKBAR_SHOW_MS);
    expect(shownMessage()).toBe('Network error');
    advance(SNACKBAR_SLIDE_MS);
    expect(snackbarQueue.current).toBeNull();
  });

  it('draws the banner as an alert with its message, red for errors and green otherwise', () => {
    render(<SnackbarHost />);
    act(() => customSnackBar('Invalid code', true));
    const alert = screen.getByRole('alert');
    expect(screen.getByText('Invalid code')).toBeTruthy();
    expect(alert).toHaveStyle({ backgroundColor: '#F44336', padding: 16, margin: 10, borderRadius: 5 });
    expect(screen.getByText('Invalid code')).toHaveStyle({ color: '#FFFFFF', fontSize: 14 });

    advance(FULL_CYCLE);
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => customSnackBar('Contact deleted successfully!', false));
    expect(screen.getByRole('alert')).toHaveStyle({ backgroundColor: '#4CAF50' });
  });

  it('moves on to the next banner at once when the shown one is dismissed (a swipe)', () => {
    render(<SnackbarHost />);
    act(() => {
      customSnackBar('First', false);
      customSnackBar('Second', false);
    });
    act(() => snackbarQueue.dismiss(snackbarQueue.current!.id));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    // The dismissed banner's timers are gone: the second gets its full time.
    advance(SNACKBAR_SLIDE_MS + SNACKBAR_SHOW_MS - 1);
    expect(snackbarQueue.phase).toBe('shown');
  });
});

describe('SnackbarHost', () => {
  it('needs no screen to be mounted: banners raised before the host appear once it mounts', () => {
    customSnackBar('Emergency call initiated successfully!', false);
    render(<SnackbarHost />);
    expect(screen.getByText('Emergency call initiated successfully!')).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
  });

  it('keeps the banner above the system navigation bar', () => {
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 24, bottom: 48, left: 0, right: 0 }}>
        <SnackbarHost />
      </SafeAreaInsetsContext.Provider>,
    );
    act(() => customSnackBar('Profile updated', false));
    expect(screen.getByTestId('snackbar-overlay')).toHaveStyle({ paddingBottom: 48, justifyContent: 'flex-end' });
  });
});
