/**
 * Shows, extends and clears the background log file. The text is selectable
 * and scrolled to its end each time it is read. A large file is a list of
 * blocks of lines over the one text, of which only those near the view are
 * drawn; the list runs from the end, so the newest lines are the first drawn.
 */
import { appStrings } from '@/core/i18n/app-strings';
import { IconButton } from '@/ui/icon-button';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, FlatList, Modal, Pressable, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { TalkerService } from '@/core/logging/talker-service';
import { back } from '@/core/navigation';
import { find } from '@/core/registry';
import { AppColors } from '@/ui/styles/colors';
import { MONOSPACE, TitleBar } from './title-bar';
import { DiagnosticsTexts } from './diagnostics-texts';
import { LogViewerController } from './log-viewer-controller';
import { LineBlocks } from './line-blocks';

export const LOG_VIEWER_TITLE = 'Background Geolocation Logs';
export const LOADING_LOGS_TEXT = 'Loading logs...';

/** Lines per drawn block of the list, and the most characters one holds (a very long line is cut). */
export const BLOCK_LINES = 50;
export const BLOCK_CHARS = 8 * 1024;

const SCROLL_MS = 300;

export interface LogViewerScreenProps {
  /** Builds the screen's controller; by default one over the registered log service. */
  createController?: () => LogViewerController;
}

function appController(): LogViewerController {
  const talker = find(TalkerService);
  return new LogViewerController({ logs: talker, logToFile: (message) => TalkerService.logToFile(message) });
}

export const LogViewerScreen = observer(function LogViewerScreen({ createController }: LogViewerScreenProps) {
  const [controller] = useState(() => createController?.() ?? appController());
  const scrollToEnd = useScrollToEnd();

  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);

  const { text, revision } = controller;
  useEffect(() => {
    if (revision > 0) scrollToEnd.request();
  }, [revision, scrollToEnd]);

  const blocks = useMemo(() => (text === null ? null : new LineBlocks(text, BLOCK_LINES, BLOCK_CHARS)), [text]);
  // Newest first: the list is drawn from its end upwards.
  const order = useMemo(() => (blocks === null ? [] : Array.from({ length: blocks.count }, (_, i) => blocks.count - 1 - i)), [blocks]);
  const renderBlock: ListRenderItem<number> = useCallback(
    ({ item }) => (
      <Text style={styles.log} selectable>
        {blocks?.block(item) ?? ''}
      </Text>
    ),
    [blocks],
  );

  return (
    <View style={styles.page}>
      <TitleBar title={LOG_VIEWER_TITLE}>
        <IconAction icon="refresh" label={DiagnosticsTexts.refreshLogs} onPress={() => void controller.reload()} />
        <IconAction icon="delete" label={DiagnosticsTexts.clearLogs} onPress={() => controller.showClearDialog()} />
      </TitleBar>
      {text === null ? (
        <View style={[styles.body, styles.bodyContent]} testID="log-viewer-text">
          <Text style={styles.log}>{LOADING_LOGS_TEXT}</Text>
        </View>
      ) : (
        <FlatList
          ref={scrollToEnd.ref}
          inverted
          data={order}
          keyExtractor={blockKey}
          renderItem={renderBlock}
          initialNumToRender={3}
          maxToRenderPerBatch={3}
          windowSize={5}
          style={styles.body}
          // A short log starts at the top of the area, as a page of text does (the list is drawn upside down).
          contentContainerStyle={[styles.bodyContent, styles.fromTop]}
          onScroll={(e) => scrollToEnd.setOffset(e.nativeEvent.contentOffset.y)}
          scrollEventThrottle={32}
          testID="log-viewer-text"
        />
      )}
      <View style={styles.bottomRow}>
        <TextButton caption={appStrings.addTestLog} onPress={() => void controller.addTestLog()} />
        <TextButton caption={appStrings.close} onPress={back} />
      </View>
      <ClearDialog
        visible={controller.isClearDialogShown}
        onCancel={() => controller.cancelClear()}
        onClear={() => void controller.confirmClear()}
      />
    </View>
  );
});

/**
 * Scrolls the log to its end over 300 ms with an ease-out curve, after the
 * next frame, when the log is on screen. The list runs from its end, so the
 * end is its offset 0.
 */
function useScrollToEnd() {
  const [state] = useState(() => {
    let list: FlatList<number> | null = null;
    let offset = 0;
    const position = new Animated.Value(0);
    let animation: Animated.CompositeAnimation | null = null;
    let frame: number | null = null;
    position.addListener(({ value }) => list?.scrollToOffset({ offset: value, animated: false }));

    const run = () => {
      frame = null;
      if (!list) return;
      animation?.stop();
      position.setValue(offset);
      animation = Animated.timing(position, {
        toValue: 0,
        duration: SCROLL_MS,
        easing: Easing.out(Easing.ease),
        useNativeDriver: false,
      });
      animation.start();
    };
    return {
      /** The list's callback ref. */
      ref(node: FlatList<number> | null) {
        list = node;
      },
      request() {
        if (frame !== null) cancelAnimationFrame(frame);
        frame = requestAnimationFrame(run);
      },
      setOffset(y: number) {
        offset = y;
      },
      dispose() {
        if (frame !== null) cancelAnimationFrame(frame);
        animation?.stop();
        position.removeAllListeners();
        list = null;
      },
    };
  });
  useEffect(() => () => state.dispose(), [state]);
  return state;
}

const blockKey = (item: number) => String(item);

function IconAction({ icon, label, onPress }: { icon: 'refresh' | 'delete'; label: string; onPress: () => void }) {
  return <IconButton icon={icon} label={label} onPress={onPress} size={24} color={AppColors.nearBlack} style={{ marginVertical: -12 }} />;
}

function TextButton({ caption, onPress }: { caption: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={caption} onPress={onPress} style={styles.button}>
      <Text style={styles.buttonText}>{caption}</Text>
    </Pressable>
  );
}

/** "Clear Logs": a tap outside closes it like "Cancel". */
function ClearDialog({ visible, onCancel, onClear }: { visible: boolean; onCancel: () => void; onClear: () => void }) {
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onCancel}>
      <View style={styles.barrier}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} accessible={false} testID="clear-dialog-barrier" />
        <View role="dialog" aria-label={appStrings.clearLogsTitle} aria-modal accessibilityViewIsModal style={styles.dialog}>
          <Text accessibilityRole="header" style={styles.dialogTitle}>
            Clear Logs
          </Text>
          <Text style={styles.dialogText}>{appStrings.clearLogsQuestion}</Text>
          <View style={styles.dialogActions}>
            <Pressable accessibilityRole="button" accessibilityLabel={appStrings.cancel} onPress={onCancel} style={styles.dialogAction}>
              <Text style={styles.dialogActionText}>{appStrings.cancel}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel={appStrings.clear} onPress={onClear} style={styles.dialogAction}>
              <Text style={[styles.dialogActionText, styles.destructive]}>{appStrings.clear}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  body: { flex: 1 },
  bodyContent: { padding: 12 },
  fromTop: { flexGrow: 1, justifyContent: 'flex-end' },
  log: { fontFamily: MONOSPACE, fontSize: 12, color: AppColors.nearBlack },
  bottomRow: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 16,
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.lightGrey,
  },
  button: {
    backgroundColor: '#1565C0',
    borderRadius: 4,
    paddingVertical: 10,
    paddingHorizontal: 20,
    minHeight: 48,
    justifyContent: 'center',
  },
  buttonText: { color: AppColors.white, fontSize: 14, fontWeight: '600' },
  barrier: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)', alignItems: 'center', justifyContent: 'center', padding: 16 },
  dialog: { width: '100%', maxWidth: 560, backgroundColor: AppColors.white, borderRadius: 16, padding: 24 },
  dialogTitle: { fontSize: 20, fontWeight: '600', color: AppColors.nearBlack, marginBottom: 16 },
  dialogText: { fontSize: 14, color: AppColors.nearBlack },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  dialogAction: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8, minWidth: 48, minHeight: 48, justifyContent: 'center' },
  dialogActionText: { fontSize: 14, fontWeight: '600', color: AppColors.blue },
  destructive: { color: AppColors.red },
});
