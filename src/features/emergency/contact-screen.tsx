/**
 * The contacts screen: up to three contact cards, a control that adds a slot,
 * and a save button that is live only while the form differs from the
 * stored contacts. Leaving with
 * unsaved changes asks first.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { back } from '@/core/navigation';
import { AccountPage } from '@/ui/account/account-page';
import { useSystemBack } from '@/ui/account/system-back';
import { AppDialog } from '@/ui/app-dialog';
import { BannerWidget } from '@/ui/banner-widget';
import { GradientButton } from '@/ui/gradient-button';
import { AppImages } from '@/ui/images/app-images';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { AppColors } from '@/ui/styles/colors';
import { HeightSizedBox } from '@/ui/styles/gaps';
import { MIN_TOUCH_TARGET, scrSize } from '@/ui/styles/metrics';
import { disableGradient } from '@/ui/styles/styles';
import { releaseContactInputs } from './contact-inputs';
import { WithService } from '@/ui/use-service';
import type { EmergencyController } from './emergency-controller';
import { EmergencyControllerToken } from './emergency-controller-token';
import { useContactScroll } from './use-contact-scroll';
import { barButtonWidth } from './widgets/bar-button-width';
import { ContactWidget } from './widgets/contact-widget';

export function ContactScreen() {
  return <WithService token={EmergencyControllerToken}>{(controller) => <ContactPage controller={controller} />}</WithService>;
}

const ContactPage = observer(function ContactPage({ controller }: { controller: EmergencyController }) {
  const [discarding, setDiscarding] = useState(false);
  const scroll = useContactScroll();

  // Set-up: the reload starts before the first frame; closing lets go of the inputs.
  useLayoutEffect(() => {
    void controller.getEmergencyContact({ isInit: true });
  }, [controller]);
  useEffect(() => () => releaseContactInputs(controller), [controller]);

  /** The banner's arrow and the system back: unsaved changes ask first. */
  const handlePop = useCallback(() => {
    if (controller.hasUnsavedChanges) setDiscarding(true);
    else back();
  }, [controller]);
  // Only while the contacts screen is on top.
  useSystemBack(
    useCallback(() => {
      handlePop();
      return true;
    }, [handlePop]),
  );

  return (
    <AccountPage
      scroll={scroll.page}
      header={
        <BannerWidget
          title={appStrings.editContacts}
          subtitle={appStrings.editContactsContent}
          image={AppImages.registrationBackdrop}
          onBack={handlePop}
        />
      }
      placeholder={
        controller.isLoading ? (
          <View style={styles.busy}>
            <LoadingIndicator strokeWidth={4} />
          </View>
        ) : null
      }
      barHeight="fixed"
      barAlign="middle"
      bottomBar={<SaveBar controller={controller} />}
      bannersAboveBar
      dialogs={
        <AppDialog
          visible={discarding}
          title={appStrings.discardChanges}
          content={`${appStrings.discardConformation}?`}
          onRequestClose={() => setDiscarding(false)}
          actions={[
            { caption: appStrings.stay, onPress: () => setDiscarding(false) },
            {
              caption: appStrings.leave,
              destructive: true,
              onPress: () => {
                setDiscarding(false);
                back();
              },
            },
          ]}
        />
      }
    >
      <ContactList controller={controller} onAdded={scroll.scrollToEndSoon} onLayout={scroll.onListLayout} />
    </AccountPage>
  );
});

const ContactList = observer(function ContactList({
  controller,
  onAdded,
  onLayout,
}: {
  controller: EmergencyController;
  onAdded: () => void;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  const slots = [true, controller.showSecondContact, controller.showThirdContact];
  return (
    <View style={styles.list} onLayout={onLayout} testID="contact-list">
      <View style={{ height: 10 }} />
      {slots.map((shown, k) => {
        const name = controller.nameInputs[k];
        const email = controller.emailInputs[k];
        const phone = controller.phoneInputs[k];
        // A card needs all three inputs of its slot; before the first load there are none.
        if (!shown || !name || !email || !phone) return null;
        const id = controller.contacts[k]?.id;
        return (
          <ContactWidget
            key={`slot-${k}`}
            title={`${appStrings.contact} ${k + 1}`}
            contactId={id === undefined ? '' : String(id)}
            nameInput={name}
            emailInput={email}
            phoneInput={phone}
            onChanged={noop}
            onDelete={(contactId) => {
              void controller.deleteContact(contactId);
            }}
          />
        );
      })}
      {!controller.showSecondContact || !controller.showThirdContact ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={appStrings.addMoreContact}
          onPress={() => {
            if (controller.showSecondContact) controller.setShowThirdContact(true);
            else controller.setShowSecondContact(true);
            onAdded();
          }}
          style={styles.add}
        >
          <Text style={styles.addText}>{appStrings.addMoreContact}</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

// Inputs re-render their own card; the controller's form flags follow from its own listeners.
const noop = () => undefined;

const SaveBar = observer(function SaveBar({ controller }: { controller: EmergencyController }) {
  const screenSize = useWindowDimensions();
  // Live only while the form differs from the stored contacts.
  const changed = controller.formDiffersFromStored;
  return (
    <>
      <GradientButton
        label={appStrings.saveChanges}
        width={barButtonWidth(screenSize.width)}
        maxWidth={scrSize(390)}
        height={45}
        style={styles.save}
        gradient={changed ? undefined : disableGradient}
        onPressed={
          changed
            ? () => {
                void controller.contactSaveChanges();
              }
            : undefined
        }
      />
      <HeightSizedBox />
    </>
  );
});

const styles = StyleSheet.create({
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { backgroundColor: AppColors.white },
  add: { marginVertical: 4, minHeight: MIN_TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  addText: { color: AppColors.lightBlue, fontWeight: 'bold', fontSize: 14, textAlign: 'center' },
  save: { marginHorizontal: 20 },
});
