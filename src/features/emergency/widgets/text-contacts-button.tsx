/**
 * "Text my contacts": opens the phone's own message composer addressed to the
 * stored contacts, with who needs help, when and where. It works without a
 * data connection; where the device cannot send messages it is not shown.
 */
import MaterialIcons from '@/ui/icons/material-icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { push } from '@/core/navigation';
import { find } from '@/core/registry';
import { Routes } from '@/core/routes';
import { KeyValueStore } from '@/core/store/key-value-store';
import { smsComposer } from '@/platform/sms';
import type { SmsComposer } from '@/platform/sms/types';
import { AppColors } from '@/ui/styles/colors';
import type { EmergencyController } from '../emergency-controller';
import { lastAddress } from '../last-address';
import { readProfileName } from '@/core/store/profile-name';
import { parseServiceTimestamp } from '@/core/api/service-timestamp';
import { emergencyTextMessage, messageRecipients, type EmergencyTextInput } from '../sms-message';

export interface TextContactsDeps {
  sms: SmsComposer;
  profileName(): string;
  now(): number;
}

export const appTextContactsDeps: TextContactsDeps = {
  sms: smsComposer,
  profileName: () => readProfileName(find(KeyValueStore)),
  now: () => Date.now(),
};

/** The message for the emergency as the controller knows it: a waiting one first, else the last fix. */
export function messageFor(controller: EmergencyController, deps: TextContactsDeps): EmergencyTextInput {
  const waiting = controller.pendingEmergencies[controller.pendingEmergencies.length - 1];
  let at = deps.now();
  let position = null;
  if (waiting) {
    const tapped = parseServiceTimestamp(waiting.activationTime);
    if (!Number.isNaN(tapped)) at = tapped;
    if (waiting.latitude !== null && waiting.longitude !== null) position = { latitude: waiting.latitude, longitude: waiting.longitude };
    else if (controller.lastFixSource !== null) position = { latitude: controller.latitude, longitude: controller.longitude };
  } else if (controller.lastFixSource !== null) {
    position = { latitude: controller.latitude, longitude: controller.longitude };
  }
  return { name: deps.profileName(), at, position, address: lastAddress.near(position) };
}

export const TextContactsButton = observer(function TextContactsButton({
  controller,
  prominent,
  compact = false,
  counts,
  deps = appTextContactsDeps,
}: {
  controller: EmergencyController;
  /** While the emergency has not reached the service, the text is the way to reach the contacts. */
  prominent: boolean;
  /** Less padding and no space above: beside another button in a row. */
  compact?: boolean;
  /** Whether a press now counts (false: the rest of the double tap that opened the screen); every press counts without it. */
  counts?: () => boolean;
  deps?: TextContactsDeps;
}) {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    let live = true;
    deps.sms.isAvailable().then(
      (answer) => live && setAvailable(answer),
      () => live && setAvailable(false),
    );
    return () => {
      live = false;
    };
  }, [deps]);

  if (!available) return null;
  // The contacts of the last load; without one in this run (offline start), the copy kept in the store.
  const contacts = controller.contacts.length > 0 ? controller.contacts : controller.readOfflineContacts();
  const recipients = messageRecipients(contacts);
  const none = recipients.length === 0;
  const caption = none ? appStrings.noContactsToText : appStrings.textMyContacts;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={caption}
      onPress={() => {
        if (counts && !counts()) return;
        if (none) push(Routes.contacts);
        else void deps.sms.compose(recipients, emergencyTextMessage(messageFor(controller, deps)));
      }}
      style={[styles.button, compact ? styles.compact : null, prominent && !none ? styles.prominent : null]}
    >
      <MaterialIcons name={none ? 'person-add' : 'sms'} size={20} color={prominent && !none ? AppColors.white : AppColors.blue} />
      <Text style={[styles.caption, prominent && !none ? styles.prominentCaption : null]}>{caption}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
    paddingHorizontal: 18,
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1.5,
    borderColor: AppColors.blue,
    backgroundColor: AppColors.white,
  },
  prominent: { backgroundColor: AppColors.blue },
  compact: { marginTop: 0, paddingHorizontal: 12 },
  caption: { marginLeft: 8, color: AppColors.blue, fontWeight: 'bold', fontSize: 14, textAlign: 'center', flexShrink: 1 },
  prominentCaption: { color: AppColors.white },
});
