import { render, screen } from '@testing-library/react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { Routes } from '@/core/routes';
import { clockTime } from './emergency-status';
import { HeldEmergencyNotice, logoutWarning } from './held-emergency-notice';
import { flush, screenRig } from './emergency-screen-test-support';

const TAP = '2026-03-05T14:07:09.512Z';
const token = (sub: string) => `h.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.s`;

describe('an emergency not yet delivered when a sign-in ends', () => {
  it('the logout dialog warns while it is pending; the sign-in screen then says when it was raised', async () => {
    const rig = await screenRig([Routes.signIn], { kinds: ['none'] });
    await rig.store.write('access_token', token('7'));
    expect(logoutWarning()).toBeNull();
    await rig.controller.createEmergency();
    expect(logoutWarning()).toBe(appStrings.emergencyHeldLogoutWarning);

    await rig.store.clear();
    await flush();
    expect(rig.controller.hasHeldEmergencies()).toBe(true);
    render(<HeldEmergencyNotice />);
    expect(screen.getByText(appStrings.emergencyHeldSignIn.replace('{time}', clockTime(Date.parse(TAP))))).toBeOnTheScreen();
    rig.controller.onClose();
  });

  it('nothing held: no notice', async () => {
    await screenRig([Routes.signIn]);
    render(<HeldEmergencyNotice />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
