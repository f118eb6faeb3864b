/**
 * The profile screen: shows the signed-in user's names, e-mail, date of birth
 * and origin country, lets the user edit and save them, leads to the password
 * change and signs the user out. The profile lives in `AuthController`; the
 * screen keeps only which dialog is open and its scroll position.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useLayoutEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { back } from '@/core/navigation';
import { find } from '@/core/registry';
import { AuthController } from '@/features/login/auth-controller';
import { AccountPage } from '@/ui/account/account-page';
import { useSystemBack } from '@/ui/account/system-back';
import { countryItems, EARLIEST_BIRTH_DAY } from '@/features/register/widgets/shared-fields';
import { DatePickerField } from '@/platform/date-picker';
import { formatIsoDay, parseIsoDay, startOfLocalDay } from '@/platform/date-picker/day';
import { Dropdown } from '@/platform/dropdown';
import { logoutWarning } from '@/features/emergency/held-emergency-notice';
import { AppDialog } from '@/ui/app-dialog';
import { BannerWidget } from '@/ui/banner-widget';
import { GradientButton } from '@/ui/gradient-button';
import { AppImages } from '@/ui/images/app-images';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { StyledTextField } from '@/ui/styled-text-field';
import { AppColors } from '@/ui/styles/colors';
import { Gap } from '@/ui/styles/gaps';
import { fontSize, MIN_TOUCH_TARGET, scrSize } from '@/ui/styles/metrics';
import { disableGradient } from '@/ui/styles/styles';

type OpenDialog = 'none' | 'logout' | 'discard';

/** The logout question, and when an emergency is not delivered yet, that it waits for this account's next sign-in. */
function logoutDialogText(): string {
  const warning = logoutWarning();
  return warning === null ? 'Are you sure you want to logout?' : `${warning}\n\nAre you sure you want to logout?`;
}

export const ViewAndEditScreen = observer(function ViewAndEditScreen() {
  const auth = find(AuthController);
  const [dialog, setDialog] = useState<OpenDialog>('none');

  // Set-up: runs once, before the first frame is drawn, so that frame already shows the busy indicator.
  useLayoutEffect(() => {
    auth.setHasProfileChanges(false);
    void auth.getUserInfo();
  }, [auth]);

  /** Back arrow and system back: unsaved edits ask first. */
  const handlePop = useCallback(() => {
    if (auth.hasProfileChanges) setDialog('discard');
    else back();
  }, [auth]);

  // Only while the profile is on top: not under the password change pushed over it.
  useSystemBack(
    useCallback(() => {
      handlePop();
      return true;
    }, [handlePop]),
  );

  const name = `${auth.givenNameInput.text} ${auth.familyNameInput.text}`;

  return (
    <AccountPage
      header={
        <BannerWidget title={appStrings.myProfile} subtitle="" image={AppImages.loginBackdrop} profileMode name={name} onBack={handlePop} />
      }
      placeholder={
        auth.isLoading ? (
          <View style={styles.busy}>
            <LoadingIndicator strokeWidth={4} />
          </View>
        ) : null
      }
      scrollStyle={styles.scroll}
      barHeight="fixed"
      barAlign="middle"
      bottomBar={<SaveBar auth={auth} onLogout={() => setDialog('logout')} />}
      bannersAboveBar
      dialogs={
        <>
          <AppDialog
            visible={dialog === 'discard'}
            title={appStrings.discardChanges}
            content={`${appStrings.discardConformation}?`}
            onRequestClose={() => setDialog('none')}
            actions={[
              { caption: appStrings.stay, onPress: () => setDialog('none') },
              {
                caption: appStrings.leave,
                destructive: true,
                onPress: () => {
                  setDialog('none');
                  back();
                },
              },
            ]}
          />
          <AppDialog
            visible={dialog === 'logout'}
            title={appStrings.logout}
            content={logoutDialogText()}
            onRequestClose={() => setDialog('none')}
            actions={[
              { caption: appStrings.no, onPress: () => setDialog('none') },
              {
                caption: appStrings.yes,
                destructive: true,
                onPress: () => {
                  setDialog('none');
                  auth.signOut();
                },
              },
            ]}
          />
        </>
      }
    >
      <ProfileForm auth={auth} />
    </AccountPage>
  );
});

const ProfileForm = observer(function ProfileForm({ auth }: { auth: AuthController }) {
  const markChanged = () => auth.setHasProfileChanges(true);
  const birthDay = parseIsoDay(auth.dateOfBirthInput.text);
  const today = startOfLocalDay(new Date());
  const countryError = auth.showErrors ? auth.validateOriginCountry() : null;

  return (
    <View style={styles.form}>
      <Text style={[styles.heading, { fontSize: fontSize(18) }]} accessibilityRole="header">
        My Information
      </Text>
      <Gap height={scrSize(14)} />
      <StyledTextField textSource={auth.givenNameInput} label={appStrings.givenName} keyboardKind="name" onChanged={markChanged} />
      <Gap height={scrSize(10)} />
      <StyledTextField textSource={auth.familyNameInput} label={appStrings.familyName} keyboardKind="name" onChanged={markChanged} />
      <Gap height={scrSize(10)} />
      <StyledTextField textSource={auth.profileEmailInput} label={appStrings.email} keyboardKind="email" enabled={false} readOnly />
      <Gap height={scrSize(10)} />
      {/* Closing the picker, with or without a picked day, counts as an edit. */}
      <DatePickerField
        accessibilityLabel={appStrings.dob}
        value={birthDay}
        initialDate={birthDay ?? today}
        minimumDate={EARLIEST_BIRTH_DAY}
        maximumDate={today}
        onPick={(day) => auth.dateOfBirthInput.set(formatIsoDay(day))}
        onClose={markChanged}
      >
        <View pointerEvents="none">
          <StyledTextField textSource={auth.dateOfBirthInput} label={appStrings.dob} readOnly keyboardKind="datetime" />
        </View>
      </DatePickerField>
      <Gap height={scrSize(10)} />
      <Text style={[styles.label, { fontSize: fontSize(12) }]}>{appStrings.originCountry}</Text>
      <Dropdown
        items={countryItems}
        selectedValue={auth.originCountry === '' ? null : auth.originCountry}
        accessibilityLabel={appStrings.originCountry}
        style={styles.fullWidth}
        onValueChange={(code) => {
          auth.setOriginCountry(code);
          markChanged();
        }}
      />
      {countryError ? <Text style={styles.error}>{countryError}</Text> : null}
      <Gap height={scrSize(15)} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={appStrings.changePassword}
        onPress={() => auth.enterChangePasswordMode('Change Password')}
        style={styles.centred}
      >
        <Text style={styles.changePassword}>{appStrings.changePassword}</Text>
      </Pressable>
    </View>
  );
});

const SaveBar = observer(function SaveBar({ auth, onLogout }: { auth: AuthController; onLogout: () => void }) {
  const enabled = auth.hasProfileChanges;
  return (
    <>
      <GradientButton
        label={appStrings.saveChanges}
        gradient={enabled ? undefined : disableGradient}
        onPressed={enabled ? () => void auth.updateUserInfo() : undefined}
        width={scrSize(390)}
        maxWidth={scrSize(390)}
        height={45}
        style={{ marginHorizontal: scrSize(20) }}
      />
      <Pressable accessibilityRole="button" accessibilityLabel={appStrings.logout} onPress={onLogout} style={styles.logout}>
        <Text style={styles.logoutText}>{appStrings.logout}</Text>
      </Pressable>
    </>
  );
});

const styles = StyleSheet.create({
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  form: { marginHorizontal: 16, padding: 16 },
  heading: { color: AppColors.black, fontWeight: 'bold' },
  label: { fontWeight: 'bold', marginBottom: 4, color: AppColors.black },
  fullWidth: { width: '100%' },
  error: { color: AppColors.red, fontSize: 12, marginTop: 4, paddingHorizontal: 12 },
  centred: { alignSelf: 'center', minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET, justifyContent: 'center' },
  changePassword: { color: AppColors.blue, fontSize: 15 },
  logout: {
    marginTop: 2,
    alignSelf: 'center',
    minHeight: MIN_TOUCH_TARGET,
    minWidth: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutText: { color: AppColors.red, fontSize: 14 },
});
