/**
 * The hidden support screen: a read-out of the app, the device, connectivity,
 * permissions and tracking, with actions to poll a position, request
 * permissions, switch the debug flag and open the logs.
 */
import { appStrings } from '@/core/i18n/app-strings';
import MaterialIcons from '@/ui/icons/material-icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { push } from '@/core/navigation';
import { Routes } from '@/core/routes';
import { AppDialog } from '@/ui/app-dialog';
import { LoadingIndicator } from '@/ui/loading-indicator';
import { AppColors } from '@/ui/styles/colors';
import { DebugController, type InfoRow } from './debug-controller';
import { appDebugDependencies } from './debug-dependencies';
import { MONOSPACE, TitleBar } from './title-bar';

// The log viewer's route shares these, so they live apart from this screen's own code.
export { MONOSPACE, TitleBar };

export const DEBUG_TITLE = 'Debug Info';

export interface DebugScreenProps {
  /** Builds the screen's controller; by default one over the platform's ports. */
  createController?: () => DebugController;
}

export const DebugScreen = observer(function DebugScreen({ createController }: DebugScreenProps) {
  const [controller] = useState(() => createController?.() ?? new DebugController(appDebugDependencies()));
  const { width, height } = useWindowDimensions();

  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);

  return (
    <View style={styles.page}>
      <TitleBar title={DEBUG_TITLE} />
      {controller.isLoading ? (
        <View style={styles.loading}>
          <LoadingIndicator />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content}>
          <Card heading="App Info">
            <Row name="Version" value={controller.version} />
            <Row name="Git Commit" value={controller.commitId} />
            <Row name="Debug Mode" value={controller.debugModeText} />
          </Card>
          <Card heading="Device Info">
            <Row name="OS" value={controller.osText} />
            <Row name="OS Version" value={controller.osVersionText} />
            <Row name="Device Model" value={controller.deviceModelText} />
            <Row name="Device Identifier" value={controller.deviceId} />
            <Row name="Screen Size" value={`${Math.trunc(width)}x${Math.trunc(height)}`} />
            <Row name="Connectivity" value={controller.connectivity} />
          </Card>
          <Card heading="Permissions">
            {controller.permissionRows.map((row: InfoRow) => (
              <Row key={row.name} name={row.name} value={row.value} />
            ))}
          </Card>
          <Card heading="Actions">
            <View style={styles.actions}>
              <ActionButton caption={appStrings.sendManualLocationPoll} onPress={() => void controller.sendManualLocationPoll()} />
              <ActionButton caption={controller.debugModeButtonText} onPress={() => controller.showDebugModeDialog()} />
              <ActionButton caption={appStrings.viewLogs} onPress={() => push(Routes.talker)} />
              <ActionButton caption={appStrings.refreshStatus} onPress={() => void controller.refreshStatus()} />
              <ActionButton caption={appStrings.checkPermissionsScreen} onPress={() => push(Routes.permissions)} />
              <ActionButton caption={appStrings.requestLocationPermissions} onPress={() => void controller.requestLocationPermissions()} />
            </View>
          </Card>
          {controller.debugMode ? (
            <View style={styles.warning} accessibilityRole="alert">
              <MaterialIcons name="warning" size={24} color={AppColors.orange} />
              <Text style={styles.warningText}>
                {
                  'Debug mode is enabled which can cause adverse effects on the app. It can also cause audio to be played to debug location processing.'
                }
                {'\n\n'}
                {'Please turn it off when you are done debugging.'}
              </Text>
            </View>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={appStrings.backgroundLocationLogs}
            accessibilityHint="View persistent logs from background geolocation service"
            onPress={() => push(Routes.logViewer)}
            style={styles.listRow}
          >
            <MaterialIcons name="description" size={24} color={AppColors.nearBlack} />
            <View style={styles.listText}>
              <Text style={styles.listTitle}>{appStrings.backgroundLocationLogs}</Text>
              <Text style={styles.listSubtitle}>{appStrings.backgroundLocationLogsHint}</Text>
            </View>
          </Pressable>
        </ScrollView>
      )}
      <AppDialog
        visible={controller.isDebugDialogShown}
        title={appStrings.changeDebugMode}
        content="Changing debug mode requires a full app restart. Would you like to proceed?"
        actions={[
          { caption: appStrings.cancel, onPress: () => controller.cancelDebugModeDialog() },
          { caption: appStrings.yesRestartApp, onPress: () => void controller.confirmDebugModeChange() },
        ]}
        onRequestClose={() => controller.cancelDebugModeDialog()}
      />
    </View>
  );
});

function Card({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <Text accessibilityRole="header" style={styles.cardHeading}>
        {heading}
      </Text>
      {children}
    </View>
  );
}

function Row({ name, value }: InfoRow) {
  return (
    <View style={styles.row} accessible accessibilityLabel={`${name}: ${value}`} testID={`debug-row-${name}`}>
      <Text style={styles.rowName}>{name}</Text>
      <Text style={styles.rowValue} selectable>
        {value}
      </Text>
    </View>
  );
}

function ActionButton({ caption, onPress }: { caption: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={caption} onPress={onPress} style={styles.action}>
      <Text style={styles.actionText}>{caption}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F5F7FA' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 16 },
  card: {
    backgroundColor: AppColors.white,
    borderRadius: 8,
    padding: 16,
    elevation: 1,
    shadowColor: AppColors.black,
    shadowOpacity: 0.08,
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 3,
  },
  cardHeading: { fontSize: 18, fontWeight: 'bold', color: '#1565C0', marginBottom: 12 },
  row: { flexDirection: 'row', paddingVertical: 4 },
  rowName: { width: '40%', fontSize: 14, color: '#757575', paddingRight: 8 },
  rowValue: { width: '60%', fontSize: 13, fontFamily: MONOSPACE, color: AppColors.nearBlack },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  action: {
    backgroundColor: '#1565C0',
    borderRadius: 4,
    paddingVertical: 10,
    paddingHorizontal: 14,
    minHeight: 48,
    justifyContent: 'center',
  },
  actionText: { color: AppColors.white, fontSize: 14, fontWeight: '600' },
  warning: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    backgroundColor: '#FFF3E0',
    borderRadius: 8,
    padding: 16,
  },
  warningText: { flex: 1, color: AppColors.red, fontSize: 14 },
  listRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    backgroundColor: AppColors.white,
    borderRadius: 8,
    padding: 16,
  },
  listText: { flex: 1 },
  listTitle: { fontSize: 16, color: AppColors.nearBlack },
  listSubtitle: { fontSize: 13, color: '#757575', marginTop: 2 },
});
