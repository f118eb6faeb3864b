import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { replaceAll, resetNavigation, stack } from '@/core/navigation';
import { Routes } from '@/core/routes';
import { debugSetup, flush } from './debug-test-support';
import { DebugScreen } from './debug-screen';

const WARNING =
  'Debug mode is enabled which can cause adverse effects on the app. It can also cause audio to be played to debug location processing.';

async function open(setup = debugSetup()) {
  render(<DebugScreen createController={() => setup.controller} />);
  await act(() => flush());
  return setup;
}

const button = (name: string) => screen.getByRole('button', { name });
const row = (name: string) => screen.getByTestId(`debug-row-${name}`);

beforeEach(() => {
  resetNavigation();
  replaceAll(Routes.signIn);
});

describe('DebugScreen', () => {
  it('shows only the progress indicator under the title while loading', async () => {
    const setup = debugSetup();
    setup.packageInfo.hold();
    render(<DebugScreen createController={() => setup.controller} />);
    await act(() => flush());
    expect(screen.getByText('Debug Info')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('App Info')).toBeNull();
    await act(async () => setup.packageInfo.release());
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('shows the cards in their order, the rows with their values and the six actions', async () => {
    await open();
    const headings = screen.getAllByRole('header').map((h) => h.props.children);
    expect(headings).toEqual(['Debug Info', 'App Info', 'Device Info', 'Permissions', 'Actions']);
    expect(within(row('Version')).getByText('V1.4.2')).toBeOnTheScreen();
    expect(within(row('Git Commit')).getByText('1a2b3c4')).toBeOnTheScreen();
    expect(within(row('Debug Mode')).getByText('Disabled')).toBeOnTheScreen();
    expect(within(row('Connectivity')).getByText('WiFi')).toBeOnTheScreen();
    // The test renderer's window is 750 x 1334.
    expect(within(row('Screen Size')).getByText('750x1334')).toBeOnTheScreen();
    expect(within(row('Can Get Current Location')).getByText('Yes (Working)')).toBeOnTheScreen();
    const captions = [
      'Send Manual Location Poll',
      'Turn Debug Mode On',
      'View Logs',
      'Refresh Status',
      'Check Permissions Screen',
      'Request Location Permissions',
    ];
    for (const caption of captions) expect(button(caption)).toBeOnTheScreen();
    expect(screen.queryByText(WARNING, { exact: false })).toBeNull();
  });

  it('shows the warning panel while the debug flag is set', async () => {
    const setup = debugSetup();
    setup.store.entries.set('debugModeEnabled', true);
    await open(setup);
    expect(screen.getByText(/Debug mode is enabled which can cause adverse effects/)).toHaveTextContent(
      `${WARNING}\n\nPlease turn it off when you are done debugging.`,
    );
    expect(button('Turn Debug Mode Off')).toBeOnTheScreen();
  });

  it.each([
    ['View Logs', Routes.talker],
    ['Check Permissions Screen', Routes.permissions],
    ['Background Location Logs', Routes.logViewer],
  ])('"%s" opens %s', async (caption, route) => {
    await open();
    fireEvent.press(button(caption));
    expect(stack().map((e) => e.route)).toEqual([Routes.signIn, route]);
  });

  it('the debug-mode dialog: "Cancel" keeps the app, "Yes, Restart App" stores the flag and ends it', async () => {
    const setup = await open();
    fireEvent.press(button('Turn Debug Mode On'));
    expect(screen.getByText('Change Debug Mode')).toBeOnTheScreen();
    expect(screen.getByText('Changing debug mode requires a full app restart. Would you like to proceed?')).toBeOnTheScreen();
    fireEvent.press(button('Cancel'));
    expect(screen.queryByText('Change Debug Mode')).toBeNull();
    expect(setup.appExit.exits).toBe(0);

    fireEvent.press(button('Turn Debug Mode On'));
    await act(async () => fireEvent.press(button('Yes, Restart App')));
    expect(setup.store.entries.get('debugModeEnabled')).toBe(true);
    expect(setup.appExit.exits).toBe(1);
  });

  it('"Send Manual Location Poll" sends the poll and changes nothing on the screen', async () => {
    const setup = await open();
    await act(async () => fireEvent.press(button('Send Manual Location Poll')));
    expect(setup.polls).toHaveLength(1);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('stops following connectivity when it closes', async () => {
    const setup = debugSetup();
    const view = render(<DebugScreen createController={() => setup.controller} />);
    await act(() => flush());
    expect(setup.connectivity.subscriberCount).toBe(1);
    view.unmount();
    expect(setup.connectivity.subscriberCount).toBe(0);
    expect(setup.controller.isClosed).toBe(true);
  });
});
