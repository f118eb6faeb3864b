/*
 * Renders the root with a start-up sequence that rejects and checks what the user gets to see. The
 * rejection travels through the root's error handler into its failed state, which draws the error
 * screen and hides the launch screen. That fake launch screen is one instance shared by the root
 * and the test.
 */
import { render, screen } from '@testing-library/react-native';
import { StartupError } from '@/core/startup-error';
import type { FakeLaunchScreen } from '@/platform/launch-screen/fake';
import { TavorenApp } from './tavoren-app';

jest.mock('@/platform/launch-screen', () => {
  const { FakeLaunchScreen } = jest.requireActual('@/platform/launch-screen/fake');
  return { launchScreen: new FakeLaunchScreen() };
});

const { launchScreen } = jest.requireMock('@/platform/launch-screen') as { launchScreen: FakeLaunchScreen };

describe('TavorenApp', () => {
  it('names the failed start-up step on a plain error screen, never a blank page', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The step of a `StartupError` becomes the "... failed." line, and the message of its cause
    // becomes the detail below.
    const start = jest
      .fn()
      .mockRejectedValue(new StartupError('Loading the language file', new Error('assets/languages/en.json is not a JSON object')));
    render(<TavorenApp start={start} />);
    expect(await screen.findByText('Tavoren could not start')).toBeOnTheScreen();
    expect(screen.getByText('Loading the language file failed.')).toBeOnTheScreen();
    expect(screen.getByText('assets/languages/en.json is not a JSON object')).toBeOnTheScreen();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Loading the language file'));
    // The page's launch screen would otherwise cover the error.
    expect(launchScreen.hidden).toBeGreaterThan(0);
    log.mockRestore();
  });
});
