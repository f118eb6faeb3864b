import { act, render, screen, within } from '@testing-library/react-native';
import { Modal, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { customSnackBar } from './custom-snackbar';
import { ModalSnackbarHost, SnackbarHost } from './snackbar-host';
import { snackbarLayers } from './snackbar-layers';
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

describe('banners over modals', () => {
  /** A screen with the root host and a full-screen modal that carries a banner layer. */
  function ScreenWithModal({ modalShown, inner = false }: { modalShown: boolean; inner?: boolean }) {
    return (
      <>
        <View testID="root">
          <SnackbarHost />
        </View>
        <Modal visible={modalShown} testID="result-modal">
          <Text>Email Verification Failed</Text>
          <ModalSnackbarHost />
          {inner ? (
            <Modal visible testID="inner-modal">
              <ModalSnackbarHost />
            </Modal>
          ) : null}
        </Modal>
      </>
    );
  }

  const alertsIn = (testID: string) => within(screen.getByTestId(testID)).queryAllByRole('alert');

  it('draws the banner in the open modal, once, and back in the root when it closes', () => {
    const view = render(<ScreenWithModal modalShown={false} />);
    act(() => customSnackBar('The code has expired.', true));
    expect(alertsIn('root')).toHaveLength(1);

    view.rerender(<ScreenWithModal modalShown />);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(within(screen.getByTestId('result-modal')).getByText('The code has expired.')).toBeTruthy();
    expect(alertsIn('root')).toHaveLength(0);

    view.rerender(<ScreenWithModal modalShown={false} />);
    expect(alertsIn('root')).toHaveLength(1);
    expect(snackbarLayers.open).toEqual([]);
  });

  it('draws it in the most recently opened modal only', () => {
    render(<ScreenWithModal modalShown inner />);
    act(() => customSnackBar('Saved', false));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(within(screen.getByTestId('inner-modal')).getByRole('alert')).toBeTruthy();
  });

  it('a banner that moves to a modal while shown keeps its place instead of sliding in again', () => {
    const view = render(<ScreenWithModal modalShown={false} />);
    act(() => customSnackBar('The code has expired.', true));
    advance(SNACKBAR_SLIDE_MS);
    view.rerender(<ScreenWithModal modalShown />);
    expect(within(screen.getByTestId('result-modal')).getByTestId('snackbar-slide')).toHaveStyle({
      transform: [{ translateY: 0 }],
    });
  });
});
