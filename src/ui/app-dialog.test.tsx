import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { AppDialog } from './app-dialog';
import { customSnackBar } from './snackbar/custom-snackbar';
import { snackbarQueue } from './snackbar/snackbar-queue';

function renderDialog(visible = true, note?: string | null) {
  const calls: string[] = [];
  render(
    <AppDialog
      visible={visible}
      title="Logout"
      content="Are you sure you want to logout?"
      note={note}
      onRequestClose={() => calls.push('close')}
      actions={[
        { caption: 'No', onPress: () => calls.push('No') },
        { caption: 'Yes', destructive: true, onPress: () => calls.push('Yes') },
      ]}
    />,
  );
  return calls;
}

describe('AppDialog', () => {
  it('is named by its title and shows the text and the actions in order, each pressing its own handler', () => {
    const calls = renderDialog();
    const dialog = screen.getByLabelText('Logout');
    expect(within(dialog).getByRole('header', { name: 'Logout' })).toBeOnTheScreen();
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeOnTheScreen();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['No', 'Yes']);
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    fireEvent.press(screen.getByRole('button', { name: 'No' }));
    expect(calls).toEqual(['Yes', 'No']);
  });

  it('hands the system back button to onRequestClose', () => {
    const calls = renderDialog();
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(calls).toEqual(['close']);
  });

  it.each([
    ['a note', 'Find it under Settings > Apps.', true],
    ['no note', null, false],
  ])('shows %s under the text', (_what, note, shown) => {
    renderDialog(true, note);
    expect(screen.queryByText('Find it under Settings > Apps.') !== null).toBe(shown);
  });

  it('shows nothing while not visible', () => {
    renderDialog(false);
    expect(screen.queryByText('Logout')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Yes' })).toBeNull();
  });

  it('draws a banner shown while it is open inside its own window, above the dialog', async () => {
    renderDialog();
    act(() => customSnackBar('Could not launch 112', true));
    const modal = screen.UNSAFE_getByType(Modal);
    // The dialog box is marked modal for screen readers, which hides its siblings from the queries.
    const [banner] = await within(modal).findAllByRole('alert', { includeHiddenElements: true });
    expect(banner.props.accessibilityLabel).toContain('Could not launch 112');
    act(() => snackbarQueue.clear());
  });
});
