/**
 * The home screen: the one-tap emergency button, whether contacts exist, and
 * the ways to the tutorial, the contacts and the profile. Each set-up and each
 * return to the foreground checks the permissions and starts tracking.
 */
import { HomeCard } from '@/core/home-card';
import { errorText } from '@/lib/error-text';
import MaterialIcons from '@/ui/icons/material-icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { push } from '@/core/navigation';
import { tryFind } from '@/core/registry';
import { Routes } from '@/core/routes';
import { GradientButton } from '@/ui/gradient-button';
import { AppImages } from '@/ui/images/app-images';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { AppColors, convertColorWithOpacity } from '@/ui/styles/colors';
import { fontSize } from '@/ui/styles/metrics';
import { touchTarget } from '@/ui/styles/styles';
import { MissingPermissionsNotice } from '@/features/permissions/missing-permissions-notice';
import { useService } from '@/ui/use-service';
import type { EmergencyController } from './emergency-controller';
import { EmergencyControllerToken } from './emergency-controller-token';
import { clockTime, deliveryNote, DELIVERED_NOTE_MS, endedText, positionText, safeText, seenTexts } from './emergency-status';
import { appHomeScreenDeps, type HomeScreenDeps } from './home-screen-deps';
import { DiscButton } from './widgets/disc-button';
import { SafeButton } from './widgets/safe-button';
import { TextContactsButton } from './widgets/text-contacts-button';
import { TopBar } from './widgets/top-bar';

/**
 * Re-reads the grants and starts tracking for a signed-in user once all that
 * it needs are in place. A missing grant never takes the student away from
 * this screen: the screen shows which one is missing and what it costs, and
 * the emergency button works with whatever is granted.
 */
export async function checkLocationPermission(deps: HomeScreenDeps): Promise<void> {
  const granted = await deps.grants.refresh();
  if (granted && deps.isLoggedIn()) await deps.startGeolocationService();
}

export const EmergencyOneScreen = observer(function EmergencyOneScreen({ deps = appHomeScreenDeps }: { deps?: HomeScreenDeps }) {
  // Built after the first screen: until it is there, the body shows its busy state.
  const controller = useService(EmergencyControllerToken);

  useEffect(() => {
    const stop = deps.lifecycle.subscribe((change) => {
      if (change === 'foreground') {
        deps.console.log('App is in foreground!');
        void checkLocationPermission(deps).catch((error: unknown) => {
          deps.console.log(`Starting tracking failed: ${errorText(error)}`);
        });
      } else {
        deps.console.log('App is in background!');
      }
    });
    void checkLocationPermission(deps).catch((error: unknown) => {
      deps.console.log(`Starting tracking failed: ${errorText(error)}`);
    });
    // A grant given outside the app (the settings, the browser's site settings) shows at once.
    const stopWatching = deps.grants.watch(() => {
      if (deps.isLoggedIn()) {
        void deps.startGeolocationService().catch((error: unknown) => {
          deps.console.log(`Starting tracking failed: ${errorText(error)}`);
        });
      }
    });
    if (deps.isLoggedIn()) {
      void deps.loadProfileName().catch((error: unknown) => {
        deps.console.log(`Loading the profile name failed: ${errorText(error)}`);
      });
    }
    return () => {
      stop();
      stopWatching();
    };
  }, [deps]);

  const openProfile = useCallback(() => {
    deps.resetAuthState();
    push(Routes.viewEditProfile);
  }, [deps]);

  return (
    <View style={styles.page}>
      <TopBar
        title={appStrings.emergency}
        right={
          <Pressable accessibilityRole="button" accessibilityLabel={appStrings.profile} onPress={openProfile} style={touchTarget}>
            <View style={styles.avatar}>
              <MaterialIcons name="person" size={26} color={AppColors.white} />
            </View>
          </Pressable>
        }
      />
      <MissingPermissionsNotice grants={deps.grants} onOpenPermissions={() => push(Routes.permissions)} />
      {controller ? (
        <HomeBody controller={controller} />
      ) : (
        <View style={styles.busy}>
          <LoadingIndicator strokeWidth={4} />
        </View>
      )}
    </View>
  );
});

const HomeBody = observer(function HomeBody({ controller }: { controller: EmergencyController }) {
  const { width, height } = useWindowDimensions();

  // Set-up of the body: before the first frame, so that frame already shows the busy indicator.
  useLayoutEffect(() => {
    void controller.getEmergencyContact({ isInit: true, busyAtMost: true });
  }, [controller]);

  if (controller.isLoading) {
    return (
      <View style={styles.busy}>
        <LoadingIndicator strokeWidth={4} />
      </View>
    );
  }
  const hasContacts = controller.contacts.length > 0;
  // Said as it stands: shared once the service told the contacts, not before.
  const open = controller.open;
  const told = open !== null && open.atService && open.contactsTold > 0;
  const shared = told && !controller.positionPending;
  // A short phone (360x640): a smaller button, tighter gaps, no lead line while an emergency is open (its note says
  // what the button does), so every control of every state is on screen whole and never under the buttons below.
  const short = height < 700;
  const buttonMaxWidth = width / 2 - 30;
  const Card = tryFind(HomeCard);
  return (
    <View style={styles.body}>
      {/* Scrolls on a short screen; the buttons stand below it, never over its last lines. */}
      <ScrollView style={styles.body} contentContainerStyle={styles.column}>
        <ActiveEmergencyNote controller={controller} />
        <SafeNote controller={controller} />
        <EndedNote controller={controller} />
        <DeliveryNote controller={controller} />
        <SafeButton controller={controller} />
        {Card ? <Card /> : null}
        {open === null || !short ? (
          <>
            <Text style={[styles.title, { fontSize: fontSize(16) }, short && styles.titleShort]}>{appStrings.emergencyOneTitle}</Text>
            <View style={{ height: short ? 8 : 30 }} />
          </>
        ) : null}
        <DiscButton
          testID="emergency-button"
          label={appStrings.emergencyCall}
          image={AppImages.emergencyCall}
          diameters={short ? [150, 142, 136] : [180, 170, 160]}
          colors={[convertColorWithOpacity(AppColors.red, 0.1), convertColorWithOpacity(AppColors.red, 0.2), AppColors.crimson]}
          onPress={() => {
            void controller.createEmergency();
          }}
        />
        <View style={{ height: short ? 12 : 40 }} />
        <View style={styles.status}>
          <Text style={styles.statusTitle}>{hasContacts ? appStrings.keepCalm : appStrings.noContactsFound}</Text>
          <View style={{ height: 5 }} />
          <Text style={styles.statusText}>
            {shared
              ? appStrings.locSharedText
              : told
                ? appStrings.emergencyContactsTold
                : hasContacts
                  ? appStrings.locSharingText
                  : appStrings.noContactsSpecified}
          </Text>
        </View>
        <View style={{ height: 16 }} />
      </ScrollView>
      <View style={[styles.buttons, short && styles.buttonsShort]}>
        <GradientButton
          label={appStrings.showTutorial}
          width={200}
          height={50}
          minWidth={100}
          maxWidth={buttonMaxWidth}
          onPressed={() => push(Routes.tutorial)}
        />
        <GradientButton
          label={appStrings.editContacts}
          width={200}
          height={50}
          minWidth={100}
          maxWidth={buttonMaxWidth}
          onPressed={() => push(Routes.contacts)}
        />
      </View>
    </View>
  );
});

/**
 * While an emergency is open: since when, what the emergency button does now,
 * whether campus security has seen it, and a position that has not followed
 * it yet.
 */
const ActiveEmergencyNote = observer(function ActiveEmergencyNote({ controller }: { controller: EmergencyController }) {
  const since = controller.activeEmergencySince();
  // Not yet with the service: the pending note says so instead.
  if (since === null || !controller.open?.atService) return null;
  const seen = seenTexts(controller);
  const position = positionText(controller);
  return (
    <View style={[styles.note, styles.noteActive]} accessibilityLiveRegion="polite" testID="active-emergency-note">
      <Text style={styles.noteText}>{appStrings.emergencyActiveSince.replace('{time}', clockTime(since))}</Text>
      {seen.map((line, index) => (
        <Text key={index} style={[styles.noteText, styles.noteSeen]} testID={line.id}>
          {line.text}
        </Text>
      ))}
      {position !== null ? <Text style={styles.noteText}>{position}</Text> : null}
    </View>
  );
});

/** For a short while after "I'm safe": what was done (or that it is on its way). */
const SafeNote = observer(function SafeNote({ controller }: { controller: EmergencyController }) {
  const [, setTick] = useState(0);
  const text = safeText(controller, Date.now());
  const at = controller.lastSafe?.at ?? null;
  useEffect(() => {
    if (at === null) return;
    const timer = setTimeout(() => setTick((tick) => tick + 1), Math.max(0, at + DELIVERED_NOTE_MS - Date.now()) + 50);
    return () => clearTimeout(timer);
  }, [at]);
  if (text === null) return null;
  return (
    <View style={[styles.note, styles.noteDelivered]} accessibilityLiveRegion="polite" testID="safe-note">
      <Text style={styles.noteText}>{text}</Text>
    </View>
  );
});

/** The emergency ended elsewhere: campus security closed it, or "I'm safe" was said on another device. */
const EndedNote = observer(function EndedNote({ controller }: { controller: EmergencyController }) {
  const text = endedText(controller);
  if (text === null) return null;
  return (
    <View style={[styles.note, styles.noteDelivered]} accessibilityLiveRegion="polite" testID="ended-note">
      <Text style={styles.noteText}>{text}</Text>
    </View>
  );
});

/**
 * A pending emergency, until it is delivered; then, for a short while, when it
 * was delivered. Nothing otherwise.
 */
const DeliveryNote = observer(function DeliveryNote({ controller }: { controller: EmergencyController }) {
  // Re-drawn when the delivered note's time is up.
  const [, setTick] = useState(0);
  const { height } = useWindowDimensions();
  const found = deliveryNote(controller, Date.now());
  // On a short phone the open emergency's own note says enough once the service holds it.
  const note = found?.kind === 'delivered' && height < 700 && controller.open?.atService ? null : found;
  const deliveredAt = found?.kind === 'delivered' ? found.at : null;

  // Hide the delivered note once its time is up.
  useEffect(() => {
    if (deliveredAt === null) return;
    const left = deliveredAt + DELIVERED_NOTE_MS - Date.now();
    const timer = setTimeout(() => setTick((tick) => tick + 1), Math.max(0, left) + 50);
    return () => clearTimeout(timer);
  }, [deliveredAt]);

  if (!note) return null;
  return (
    <View
      style={[styles.note, note.kind === 'pending' ? styles.notePending : styles.noteDelivered]}
      accessibilityLiveRegion="polite"
      accessibilityRole="alert"
    >
      <Text style={styles.noteText}>{note.text}</Text>
      {note.kind === 'pending' ? (
        <View style={styles.noteActions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={appStrings.openCallButtons}
            onPress={() => push(Routes.emergency)}
            style={styles.callButton}
          >
            <Text style={styles.callButtonText}>{appStrings.openCallButtons}</Text>
          </Pressable>
          <TextContactsButton controller={controller} prominent compact />
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: AppColors.grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  title: { color: AppColors.grey, textAlign: 'center', marginHorizontal: 40, marginVertical: 20 },
  titleShort: { marginVertical: 8 },
  buttonsShort: { marginBottom: 16 },
  status: { marginHorizontal: 30, alignItems: 'center' },
  statusTitle: { color: AppColors.redAccent, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  statusText: { color: AppColors.grey, fontSize: 14, textAlign: 'center' },
  buttons: {
    marginHorizontal: 20,
    marginTop: 8,
    marginBottom: 50,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
  },
  note: { marginHorizontal: 16, marginTop: 8, paddingVertical: 8, paddingHorizontal: 10, borderRadius: 6 },
  notePending: { backgroundColor: '#FFF3E0', borderWidth: 1, borderColor: AppColors.orange },
  noteActive: { backgroundColor: '#FFEBEE', borderWidth: 1, borderColor: AppColors.crimson },
  noteDelivered: { backgroundColor: '#E8F5E9', borderWidth: 1, borderColor: AppColors.green },
  noteText: { color: AppColors.nearBlack, fontSize: 14, textAlign: 'center' },
  noteSeen: { marginTop: 4, fontWeight: 'bold' },
  noteActions: { marginTop: 6, flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', gap: 8 },
  callButton: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    backgroundColor: AppColors.crimson,
    alignItems: 'center',
    justifyContent: 'center',
  },
  callButtonText: { color: AppColors.white, fontSize: 14, fontWeight: 'bold' },
});
