/**
 * The emergency services screen: what happened to the emergency, one-tap calls
 * to the local fire service, police and ambulance, and the way on to the map.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { Logga, LogArea } from '@/core/logging/logga';
import { back, push } from '@/core/navigation';
import { Routes } from '@/core/routes';
import { AppDialog } from '@/ui/app-dialog';
import { GradientButton } from '@/ui/gradient-button';
import { AppImages } from '@/ui/images/app-images';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { AppColors } from '@/ui/styles/colors';
import { HeightSizedBox } from '@/ui/styles/gaps';
import { scrSize } from '@/ui/styles/metrics';
import { WithService } from '@/ui/use-service';
import type { EmergencyController } from './emergency-controller';
import { EmergencyControllerToken } from './emergency-controller-token';
import { positionText, seenTexts, servicesTexts } from './emergency-status';
import { ConversationPanel } from './widgets/conversation-panel';
import { DiscButton, haloColors } from './widgets/disc-button';
import { LiveFollowNote, SafeButton } from './widgets/safe-button';
import { TextContactsButton } from './widgets/text-contacts-button';
import { barButtonWidth } from './widgets/bar-button-width';
import { CallColors } from './widgets/call-colors';
import { TopBar } from './widgets/top-bar';

export function EmergencyTwoScreen() {
  return <WithService token={EmergencyControllerToken}>{(controller) => <ServicesPage controller={controller} />}</WithService>;
}

const ServicesPage = observer(function ServicesPage({ controller }: { controller: EmergencyController }) {
  const screenSize = useWindowDimensions();
  return (
    <View style={styles.page}>
      <TopBar title={appStrings.emergency} onBack={back} />
      <ServicesBody controller={controller} />
      <View style={[styles.bottomBar, isShortScreen(screenSize.height) && styles.bottomBarShort]}>
        <GradientButton
          label={appStrings.showLocation}
          width={barButtonWidth(screenSize.width)}
          maxWidth={scrSize(390)}
          height={45}
          style={styles.locationButton}
          onPressed={() => push(Routes.location)}
        />
        <HeightSizedBox />
      </View>
      <CallDialog controller={controller} />
    </View>
  );
});

/**
 * A phone this short (360x640 and the like) shows the three call buttons in
 * one row and tighter gaps, so that every control of every state is on screen
 * at once, whole, and never under the bar below.
 */
export const isShortScreen = (height: number) => height < 700;

/**
 * A press on a call button (or "Text my contacts", or "I'm safe") this soon
 * after the buttons appeared is not counted: it is the second tap of a double
 * tap on "Emergency Call", landing on the screen that opened under the finger.
 */
export const CALL_PRESS_SETTLE_MS = 500;

/** Whether a press at `now` counts, the call buttons shown since `shownAt` (null: not shown yet). */
export function callPressCounts(shownAt: number | null, now: number): boolean {
  return shownAt !== null && now - shownAt >= CALL_PRESS_SETTLE_MS;
}

const ServicesBody = observer(function ServicesBody({ controller }: { controller: EmergencyController }) {
  const { height } = useWindowDimensions();
  const short = isShortScreen(height);
  // Set-up: the lookup starts before the first frame, which then shows the busy indicator.
  useLayoutEffect(() => {
    void controller.getCountryInfo();
  }, [controller]);
  // When the call buttons first appeared (after the busy indicator, if any).
  const shownAt = useRef<number | null>(null);
  const loading = controller.isLoading;
  useEffect(() => {
    if (!loading && shownAt.current === null) shownAt.current = Date.now();
  }, [loading]);

  if (controller.isLoading) {
    return (
      <View style={styles.busy}>
        <LoadingIndicator strokeWidth={4} />
      </View>
    );
  }
  const texts = servicesTexts(controller, controller.hasStoredContacts);
  const seen = seenTexts(controller);
  const position = positionText(controller);
  const counts = () => {
    const now = Date.now();
    if (callPressCounts(shownAt.current, now)) return true;
    const since = shownAt.current === null ? 'before they were shown' : `${now - shownAt.current} ms after they were shown`;
    Logga.info(`A press on the call buttons ${since} was not counted (the rest of a double tap)`, LogArea.emergency);
    return false;
  };
  const call = (service: string, number: string) => {
    if (counts()) controller.showCallDialog(number, service);
  };
  const callLabel = (service: string, number: string) => appStrings.callServiceLabel.replace('{service}', service).replace('{number}', number);
  const diameters: [number, number, number] = short ? [114, 108, 102] : [160, 150, 140];
  const disc = (
    service: string,
    number: string,
    image: (typeof AppImages)[keyof typeof AppImages],
    colors: Parameters<typeof haloColors>[0],
  ) => (
    <DiscButton
      label={service}
      accessibilityLabel={callLabel(service, number)}
      image={image}
      diameters={diameters}
      compact={short}
      colors={haloColors(colors)}
      onPress={() => call(service, number)}
    />
  );
  const fire = disc(appStrings.fire, controller.fireNumber, AppImages.fire, CallColors.fire);
  const police = disc(appStrings.police, controller.policeNumber, AppImages.siren, CallColors.police);
  const ambulance = disc(appStrings.ambulance, controller.ambulanceNumber, AppImages.heartCirclePlus, CallColors.ambulance);
  // Scrolls on a short screen: the last line is never hidden under the bar below.
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.body}>
      <View style={[styles.topText, short && styles.topTextShort]} accessibilityLiveRegion="polite">
        <Text style={[styles.lead, texts.pending && styles.pendingLead]}>{texts.lead}</Text>
        {seen.map((line, index) => (
          <Text key={index} style={styles.seen} testID={line.id}>
            {line.text}
          </Text>
        ))}
        {position !== null ? <Text style={styles.positionNote}>{position}</Text> : null}
        <LiveFollowNote outbox={controller.outbox} />
      </View>
      <View style={styles.calls}>
        {short ? (
          <View style={[styles.row, styles.shortRow]}>
            {fire}
            {police}
            {ambulance}
          </View>
        ) : (
          <>
            {fire}
            <View style={{ height: 10 }} />
            <View style={styles.row}>
              {police}
              <View style={{ width: 30 }} />
              {ambulance}
            </View>
          </>
        )}
        <TextContactsButton controller={controller} prominent={texts.pending} counts={counts} />
        {/* Below the call buttons, so that on a small phone they stay where a first look finds them. */}
        <SafeButton controller={controller} counts={counts} />
        <ConversationPanel thread={controller.thread} />
      </View>
      <View style={{ height: short ? 8 : 40 }} />
      <View style={[styles.bottomText, short && styles.bottomTextShort]}>
        <Text style={styles.keepCalm}>{appStrings.keepCalm}</Text>
        <View style={{ height: 5 }} />
        <Text style={styles.closing}>{texts.closing}</Text>
      </View>
    </ScrollView>
  );
});

/** The call confirmation: what is called and its number as its title, "Cancel" and "Call" (the primary one). */
const CallDialog = observer(function CallDialog({ controller }: { controller: EmergencyController }) {
  const number = controller.callDialogNumber;
  const service = controller.callDialogService;
  const title =
    number === null ? '' : service === null ? number : appStrings.callServiceTitle.replace('{service}', service).replace('{number}', number);
  return (
    <AppDialog
      visible={number !== null}
      title={title}
      centredTitle
      content=""
      onRequestClose={() => controller.closeCallDialog()}
      actions={[
        { caption: appStrings.cancel, onPress: () => controller.closeCallDialog() },
        {
          caption: appStrings.call,
          primary: true,
          // The dialog stays open under the dialler; the student closes it on return.
          onPress: () => {
            if (number !== null) void controller.makePhoneCall(number);
          },
        },
      ]}
    />
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'space-evenly', alignItems: 'center' },
  topText: { marginHorizontal: 20, marginVertical: 30, alignItems: 'center' },
  topTextShort: { marginVertical: 10 },
  shortRow: { width: '100%', justifyContent: 'space-evenly' },
  bottomTextShort: { marginBottom: 8 },
  bottomBarShort: { height: 72 },
  lead: { color: AppColors.grey, fontSize: 16, textAlign: 'center' },
  pendingLead: { color: AppColors.nearBlack, fontWeight: 'bold' },
  seen: { color: AppColors.nearBlack, fontSize: 15, fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  positionNote: { color: AppColors.nearBlack, fontSize: 14, textAlign: 'center', marginTop: 6 },
  calls: { alignItems: 'center' },
  row: { flexDirection: 'row' },
  bottomText: { marginBottom: 20, marginHorizontal: 20, alignItems: 'center' },
  keepCalm: { color: AppColors.redAccent, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  closing: { color: AppColors.grey, fontSize: 14, textAlign: 'center' },
  bottomBar: {
    height: 100,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  locationButton: { marginHorizontal: 20 },
});
