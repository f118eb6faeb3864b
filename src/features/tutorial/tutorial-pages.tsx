/**
 * The tutorial's three pages: copies of the home screen, the emergency
 * services screen and the location screen, each with its tooltips.
 */
import MaterialIcons from '@/ui/icons/material-icons';
import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { AppImages } from '@/ui/images/app-images';
import { AppColors } from '@/ui/styles/colors';
import { scrSize } from '@/ui/styles/metrics';
import { CopiedScreen, copiedTextStyles, DiscButton, Gap } from './copied-parts';
import { TutorialPage, type TooltipSpec } from './tutorial-page';

export const CALL_COLORS = { fire: '#DE1C57', police: '#493F67', ambulance: '#DC1C8F' } as const;

/** The fixed address and coordinates of the location page's example. */
export const EXAMPLE_ADDRESS = '456 King Street, Sydney, NSW 2000';

export function exampleCoordinatesLine(): string {
  return `${appStrings.lat}. -33.8688 ${appStrings.long}. 151.209`;
}

function pageOneTooltips(): TooltipSpec[] {
  return [
    {
      picture: 'right',
      heading: appStrings.stepOne,
      body: appStrings.stepOneContent,
      width: 270,
      height: 150,
      place: (anchorTop) => ({ left: scrSize(30), top: anchorTop - scrSize(140) }),
    },
    {
      picture: 'right',
      heading: appStrings.note,
      body: appStrings.noteContent,
      width: 250,
      height: 120,
      place: () => ({ right: scrSize(30), bottom: 110 }),
    },
  ];
}

function pageTwoTooltips(): TooltipSpec[] {
  return [
    {
      picture: 'left',
      heading: appStrings.stepTwo,
      body: appStrings.stepTwoContent,
      width: 270,
      height: 100,
      place: (anchorTop) => ({ right: scrSize(30), top: anchorTop - scrSize(100) }),
    },
  ];
}

function pageThreeTooltips(): TooltipSpec[] {
  return [
    {
      picture: 'left',
      heading: appStrings.stepThree,
      body: appStrings.stepThreeContent,
      width: 270,
      height: 150,
      place: () => ({ left: scrSize(60), top: scrSize(300) }),
    },
  ];
}

/** Page 1: the home screen, its emergency button the anchor. */
export function TutorialOneScreen() {
  return (
    <TutorialPage tooltips={pageOneTooltips()} measuresAnchor testID="tutorial-page-one">
      {(anchor) => (
        <CopiedScreen title={appStrings.emergency}>
          <View style={styles.spreadColumn}>
            <Text style={[copiedTextStyles.grey16, styles.homePrompt]}>{appStrings.emergencyOneTitle}</Text>
            <Gap height={30} />
            <DiscButton
              diameters={[180, 170, 160]}
              color={AppColors.crimson}
              haloColor={AppColors.red}
              image={AppImages.emergencyCall}
              imageWidth={50}
              label={appStrings.emergencyCall}
              anchor={anchor}
              testID="tutorial-emergency-button"
            />
            <Gap height={40} />
            <View style={styles.status}>
              <Text style={copiedTextStyles.keepCalm}>{appStrings.keepCalm}</Text>
              <Gap height={5} />
              <Text style={copiedTextStyles.grey14}>{appStrings.locSharedText}</Text>
            </View>
            <Gap height={100} />
          </View>
        </CopiedScreen>
      )}
    </TutorialPage>
  );
}

function CallButton({ kind, anchor }: { kind: 'fire' | 'police' | 'ambulance'; anchor?: Parameters<typeof DiscButton>[0]['anchor'] }) {
  const image = { fire: AppImages.fire, police: AppImages.siren, ambulance: AppImages.heartCirclePlus }[kind];
  return (
    <DiscButton
      diameters={[140, 130, 120]}
      color={CALL_COLORS[kind]}
      innerAlpha={230}
      innerMargin={10}
      image={image}
      imageWidth={40}
      label={appStrings[kind]}
      anchor={anchor}
      testID={`tutorial-${kind}-button`}
    />
  );
}

/** Page 2: the emergency services screen with smaller call buttons, the fire button the anchor. */
export function TutorialTwoScreen() {
  return (
    <TutorialPage tooltips={pageTwoTooltips()} measuresAnchor testID="tutorial-page-two">
      {(anchor) => (
        <CopiedScreen title={appStrings.emergency}>
          <View style={styles.spreadColumn}>
            <Text style={[copiedTextStyles.grey16, styles.servicesPrompt]}>{appStrings.locSharingText}</Text>
            <View style={styles.callButtons}>
              <CallButton kind="fire" anchor={anchor} />
              <Gap height={10} />
              <View style={styles.callRow}>
                <CallButton kind="police" />
                <Gap width={20} />
                <CallButton kind="ambulance" />
              </View>
            </View>
            <Gap height={40} />
            <View style={styles.servicesStatus}>
              <Text style={copiedTextStyles.keepCalm}>{appStrings.keepCalm}</Text>
              <Gap height={5} />
              <Text style={copiedTextStyles.grey14}>{appStrings.locSharedText}</Text>
            </View>
          </View>
        </CopiedScreen>
      )}
    </TutorialPage>
  );
}

/** Page 3: the location screen with a picture instead of the live map. */
export function TutorialThreeScreen() {
  return (
    <TutorialPage tooltips={pageThreeTooltips()} measuresAnchor={false} testID="tutorial-page-three">
      {() => (
        <CopiedScreen title={appStrings.yourLocation}>
          <View style={styles.mapArea}>
            <Image source={AppImages.maps} resizeMode="cover" style={[styles.map, { width: scrSize(390) }]} />
            <ImageBackground source={AppImages.registrationBackdrop} resizeMode="cover" style={styles.panel}>
              <Text style={styles.panelTitle}>{appStrings.yourCoordinates}</Text>
              <Gap height={5} />
              <Text style={styles.panelAddress}>{EXAMPLE_ADDRESS}</Text>
              <Gap height={5} />
              <Text style={styles.panelCoordinates}>{exampleCoordinatesLine()}</Text>
            </ImageBackground>
            <View style={styles.navigationButton} testID="tutorial-navigation-button">
              <MaterialIcons name="navigation" size={24} color={AppColors.white} style={styles.turned} />
            </View>
          </View>
        </CopiedScreen>
      )}
    </TutorialPage>
  );
}

const styles = StyleSheet.create({
  spreadColumn: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  homePrompt: { marginHorizontal: 40, marginVertical: 20 },
  status: { marginHorizontal: 30, alignItems: 'center' },
  servicesPrompt: { marginHorizontal: 20, marginVertical: 30 },
  callButtons: { alignItems: 'center' },
  callRow: { flexDirection: 'row', justifyContent: 'center' },
  servicesStatus: { marginBottom: 20, alignItems: 'center' },
  mapArea: { flex: 1, alignItems: 'center' },
  map: { flex: 1 },
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16, overflow: 'hidden' },
  panelTitle: { color: AppColors.white, fontWeight: 'bold', fontSize: 14 },
  panelAddress: { color: AppColors.white, fontSize: 16, textAlign: 'center' },
  panelCoordinates: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14 },
  navigationButton: {
    position: 'absolute',
    right: 20,
    bottom: 150,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#2196F3',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
  },
  turned: { transform: [{ rotate: '45deg' }] },
});
