/**
 * "Message campus security" and, once opened, the thread: below the call
 * buttons in the page's own flow (never over them). Quick replies first, then
 * free text of up to 1,000 characters; each message says "not sent yet",
 * "sent" or "seen 14:07". Every text is shown as text.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { AppColors } from '@/ui/styles/colors';
import type { ConversationThread } from '../conversation-thread';
import { MESSAGE_MAX_CHARS } from '@/core/outbox/outbox-entries';

/** The replies offered with one tap. */
export const QUICK_REPLIES = (): string[] => [
  appStrings.quickCantTalk,
  appStrings.quickHiding,
  appStrings.quickInjured,
  appStrings.quickFollowed,
];

export const ConversationPanel = observer(function ConversationPanel({ thread }: { thread: ConversationThread }) {
  if (!thread.canWrite && thread.lines.length === 0) return null;
  if (!thread.isOpen) {
    return (
      <Pressable
        testID="message-campus-security"
        accessibilityRole="button"
        accessibilityLabel={appStrings.messageCampusSecurity}
        onPress={thread.open}
        style={styles.openButton}
      >
        <Text style={styles.openCaption}>{appStrings.messageCampusSecurity}</Text>
      </Pressable>
    );
  }
  const lines = thread.lines;
  return (
    <View style={styles.panel} testID="thread">
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          {appStrings.threadTitle}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel={appStrings.threadClose} onPress={thread.hide} style={styles.smallButton}>
          <Text style={styles.smallCaption}>{appStrings.threadClose}</Text>
        </Pressable>
      </View>
      {lines.length === 0 ? <Text style={styles.intro}>{appStrings.threadIntro}</Text> : null}
      <View accessibilityLiveRegion="polite">
        {lines.map((line) => (
          <View
            key={line.id}
            style={[styles.bubble, line.from === 'desk' ? styles.fromDesk : styles.fromMe]}
            testID={`thread-line-${line.from}`}
          >
            <Text style={styles.who}>{line.from === 'desk' ? appStrings.messageFromDesk : appStrings.messageFromYou}</Text>
            <Text style={styles.text}>{line.text}</Text>
            {line.status !== null ? <Text style={styles.status}>{line.status}</Text> : null}
          </View>
        ))}
      </View>
      {thread.notKept ? (
        <Text style={styles.error} accessibilityRole="alert">
          {appStrings.messageNotKept}
        </Text>
      ) : null}
      {thread.canWrite ? (
        <>
          <View style={styles.quick}>
            {QUICK_REPLIES().map((text) => (
              <Pressable
                key={text}
                accessibilityRole="button"
                accessibilityLabel={text}
                onPress={() => thread.send(text)}
                style={styles.quickButton}
              >
                <Text style={styles.quickCaption}>{text}</Text>
              </Pressable>
            ))}
          </View>
          <Text style={styles.label} nativeID="thread-input-label">
            {appStrings.messageInput}
          </Text>
          <TextInput
            accessibilityLabel={appStrings.messageInput}
            accessibilityLabelledBy="thread-input-label"
            value={thread.draft}
            onChangeText={thread.setDraft}
            maxLength={MESSAGE_MAX_CHARS}
            multiline
            style={styles.input}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={appStrings.messageSend}
            accessibilityState={{ disabled: thread.draft.trim() === '' }}
            disabled={thread.draft.trim() === ''}
            onPress={thread.sendDraft}
            style={[styles.sendButton, thread.draft.trim() === '' && styles.disabled]}
          >
            <Text style={styles.openCaption}>{appStrings.messageSend}</Text>
          </Pressable>
        </>
      ) : null}
      <Pressable
        accessibilityRole="switch"
        accessibilityLabel={thread.soundOn ? appStrings.threadSoundOn : appStrings.threadSoundOff}
        accessibilityState={{ checked: thread.soundOn }}
        onPress={thread.toggleSound}
        style={styles.smallButton}
      >
        <Text style={styles.smallCaption}>{thread.soundOn ? appStrings.threadSoundOn : appStrings.threadSoundOff}</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  openButton: {
    minHeight: 48,
    minWidth: 160,
    paddingHorizontal: 20,
    borderRadius: 22,
    backgroundColor: AppColors.nearBlack,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 6,
  },
  openCaption: { color: AppColors.white, fontSize: 16, fontWeight: 'bold' },
  panel: { alignSelf: 'stretch', marginHorizontal: 16, marginVertical: 8, padding: 12, borderRadius: 12, backgroundColor: '#F4F5F7' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap' },
  title: { color: AppColors.nearBlack, fontSize: 16, fontWeight: 'bold', flexShrink: 1 },
  intro: { color: AppColors.nearBlack, fontSize: 14, marginVertical: 6 },
  bubble: { borderRadius: 10, paddingVertical: 6, paddingHorizontal: 10, marginVertical: 4, maxWidth: '90%' },
  fromMe: { backgroundColor: '#FDE8E7', alignSelf: 'flex-end' },
  fromDesk: { backgroundColor: '#E3ECFD', alignSelf: 'flex-start' },
  who: { color: '#555555', fontSize: 12, fontWeight: 'bold' },
  text: { color: AppColors.nearBlack, fontSize: 15 },
  status: { color: '#555555', fontSize: 12, textAlign: 'right' },
  error: { color: '#B3261E', fontSize: 14, marginVertical: 4 },
  quick: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: 6 },
  quickButton: {
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: AppColors.nearBlack,
    backgroundColor: AppColors.white,
    justifyContent: 'center',
    margin: 3,
  },
  quickCaption: { color: AppColors.nearBlack, fontSize: 14 },
  label: { color: AppColors.nearBlack, fontSize: 14, marginTop: 4 },
  input: {
    minHeight: 48,
    maxHeight: 120,
    borderWidth: 1,
    borderColor: '#757575',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    backgroundColor: AppColors.white,
    color: AppColors.nearBlack,
    fontSize: 15,
    marginVertical: 4,
  },
  sendButton: {
    minHeight: 48,
    borderRadius: 22,
    backgroundColor: '#1D4ED8',
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 4,
  },
  disabled: { opacity: 0.5 },
  smallButton: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 8 },
  smallCaption: { color: '#1D4ED8', fontSize: 14, fontWeight: 'bold' },
});
