/**
 * The tutorial's three pages: the home screen, the emergency services screen
 * and the location screen, drawn with their real widgets and texts (inert),
 * each with its tooltips beside what they explain.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { CallColors } from '@/features/emergency/widgets/call-colors';
import { servicesTexts } from '@/features/emergency/emergency-status';
import { coordinatesLineOf } from '@/features/emergency/location-sequence';
import { DiscButton, haloColors } from '@/features/emergency/widgets/disc-button';
import { LocationPanel, RefreshLocationButton } from '@/features/emergency/widgets/location-panel';
import { AppImages } from '@/ui/images/app-images';
import { AppColors, convertColorWithOpacity } from '@/ui/styles/colors';
import { scrSize } from '@/ui/styles/metrics';
import { Example, Tooltip, TutorialPage } from './tutorial-page';

/** The location page's example: a street in Sydney and its position. */
export const EXAMPLE_ADDRESS = '456 King Street, Sydney, NSW 2000';
export const EXAMPLE_POSITION = { latitude: -33.8688, longitude: 151.2093 } as const;

/** The coordinates as the location screen writes them. */
export function exampleCoordinatesLine(): string {
  return coordinatesLineOf(EXAMPLE_POSITION.latitude, EXAMPLE_POSITION.longitude);
}

/** What the services screen says once an emergency has been accepted. */
const ACCEPTED = servicesTexts({ pendingCount: 0, lastDeliveryTime: null, lastActivationStatus: 'accepted' });

// The buttons are drawn inert: a tap on them never arrives.
const inertPress = () => undefined;

/** Page 1: the home screen of a student with contacts. */
export function TutorialOneScreen() {
  return (
    <TutorialPage title={appStrings.emergency} testID="tutorial-page-one">
      <Example>
        <Text style={[styles.grey16, styles.homePrompt]}>{appStrings.emergencyOneTitle}</Text>
      </Example>
      <Tooltip picture="left" heading={appStrings.stepOne} body={appStrings.stepOneContent} width={270} />
      <Example style={styles.centred}>
        <DiscButton
          testID="tutorial-emergency-button"
          label={appStrings.emergencyCall}
          image={AppImages.emergencyCall}
          diameters={[180, 170, 160]}
          colors={[convertColorWithOpacity(AppColors.red, 0.1), convertColorWithOpacity(AppColors.red, 0.2), AppColors.crimson]}
          onPress={inertPress}
        />
      </Example>
      <Example style={styles.status}>
        <Text style={styles.keepCalm}>{appStrings.keepCalm}</Text>
        <View style={{ height: 5 }} />
        <Text style={styles.grey14}>{appStrings.locSharingText}</Text>
      </Example>
      <Tooltip picture="right" heading={appStrings.note} body={appStrings.noteContent} width={250} align="flex-end" />
    </TutorialPage>
  );
}

function CallButton({ kind }: { kind: 'fire' | 'police' | 'ambulance' }) {
  const image = { fire: AppImages.fire, police: AppImages.siren, ambulance: AppImages.heartCirclePlus }[kind];
  return (
    <DiscButton
      testID={`tutorial-${kind}-button`}
      label={appStrings[kind]}
      image={image}
      diameters={[140, 130, 120]}
      colors={haloColors(CallColors[kind])}
      onPress={inertPress}
    />
  );
}

/** Page 2: the emergency services screen after the emergency was accepted, with smaller call buttons. */
export function TutorialTwoScreen() {
  return (
    <TutorialPage title={appStrings.emergency} testID="tutorial-page-two">
      <Example>
        <Text style={[styles.grey16, styles.servicesPrompt]}>{ACCEPTED.lead}</Text>
      </Example>
      <Tooltip picture="left" heading={appStrings.stepTwo} body={appStrings.stepTwoContent} width={270} />
      <Example style={styles.centred}>
        <CallButton kind="fire" />
        <View style={{ height: 10 }} />
        <View style={styles.callRow}>
          <CallButton kind="police" />
          <View style={{ width: scrSize(20) }} />
          <CallButton kind="ambulance" />
        </View>
      </Example>
      <Example style={styles.status}>
        <Text style={styles.keepCalm}>{appStrings.keepCalm}</Text>
        <View style={{ height: 5 }} />
        <Text style={styles.grey14}>{ACCEPTED.closing}</Text>
      </Example>
    </TutorialPage>
  );
}

/** Page 3: the location screen, a picture in place of the live map. */
export function TutorialThreeScreen() {
  return (
    <TutorialPage title={appStrings.yourLocation} testID="tutorial-page-three">
      <Example style={styles.mapArea}>
        <Image source={AppImages.maps} resizeMode="cover" style={StyleSheet.absoluteFill} />
        <RefreshLocationButton onPress={inertPress} style={styles.refresh} />
      </Example>
      <Tooltip picture="left" heading={appStrings.stepThree} body={appStrings.stepThreeContent} width={270} />
      <Example>
        <LocationPanel statusLine={EXAMPLE_ADDRESS} coordinatesLine={exampleCoordinatesLine()} />
      </Example>
    </TutorialPage>
  );
}

const styles = StyleSheet.create({
  centred: { alignSelf: 'center', alignItems: 'center' },
  grey16: { color: AppColors.grey, fontSize: 16, textAlign: 'center' },
  grey14: { color: AppColors.grey, fontSize: 14, textAlign: 'center' },
  keepCalm: { color: AppColors.redAccent, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  homePrompt: { marginHorizontal: 40, marginVertical: 12 },
  servicesPrompt: { marginHorizontal: 20, marginVertical: 12 },
  status: { marginHorizontal: 30, alignItems: 'center' },
  callRow: { flexDirection: 'row', justifyContent: 'center' },
  mapArea: { flexGrow: 1, minHeight: 160, overflow: 'hidden' },
  refresh: { position: 'absolute', right: 20, bottom: 12 },
});
