import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FakeUrlLauncher } from '@/platform/url-launcher/fake';
import { FakeWebViewDriver } from '@/platform/web-view/fake';
import { WebViewScreen } from './web-view-screen';

function setup() {
  const driver = new FakeWebViewDriver();
  const launcher = new FakeUrlLauncher();
  const onClose = jest.fn();
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  render(<WebViewScreen url="https://127.0.0.1/terms" onClose={onClose} webView={driver.Component} launcher={launcher} />);
  return { driver, launcher, onClose, debug };
}

afterEach(() => jest.restoreAllMocks());

describe('WebViewScreen', () => {
  it('shows the page under the title with a ring until the page has loaded', () => {
    const { driver, debug } = setup();
    expect(screen.getByText('Terms and Conditions')).toBeTruthy();
    expect(driver.props?.url).toBe('https://127.0.0.1/terms');
    expect(debug).toHaveBeenCalledWith('url is printing https://127.0.0.1/terms');
    expect(screen.getByRole('progressbar')).toBeTruthy();

    act(() => driver.finishLoading());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each(['mailto:help@uni.edu', 'tel:+61290000000'])('hands %s to the phone and keeps it out of the view', (url) => {
    const { driver, launcher, debug } = setup();
    let allowed = true;
    act(() => {
      allowed = driver.navigate(url);
    });
    expect(allowed).toBe(false);
    expect(launcher.opened).toEqual([url]);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^open mail .*/));
  });

  it('lets every other link load in the view', () => {
    const { driver, launcher, debug } = setup();
    expect(driver.navigate('https://127.0.0.1/privacy')).toBe(true);
    expect(launcher.opened).toEqual([]);
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^allowing navigation to .*privacy/));
  });

  it('closes from the back arrow whatever the page is doing', () => {
    const { onClose } = setup();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
