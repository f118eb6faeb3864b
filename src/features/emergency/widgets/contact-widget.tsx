import { MIN_TOUCH_TARGET } from '@/ui/styles/metrics';
import { heading } from '@/ui/heading';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { appStrings } from '@/core/i18n/app-strings';
import { AppDialog } from '@/ui/app-dialog';
import { StyledTextField } from '@/ui/styled-text-field';
import { AppColors } from '@/ui/styles/colors';
import { AppStyles } from '@/ui/styles/styles';
import type { TextHolder } from '@/ui/text-holder';

export interface ContactWidgetProps {
  /** The text of `contact`, a space and the slot number 1 to 3. */
  title: string;
  /** The stored contact's id in decimal; "" for a slot without a stored contact. */
  contactId: string;
  nameInput: TextHolder;
  emailInput: TextHolder;
  phoneInput: TextHolder;
  /** After every edit (the controller's update). */
  onChanged: () => void;
  /** The dialog's Delete: delete the contact with this id. */
  onDelete: (contactId: string) => void;
}

/** One contact card: its title, a delete action for a stored contact, and the three inputs. */
export const ContactWidget = observer(function ContactWidget({
  title,
  contactId,
  nameInput,
  emailInput,
  phoneInput,
  onChanged,
  onDelete,
}: ContactWidgetProps) {
  const [confirming, setConfirming] = useState(false);
  return (
    <View style={styles.card} testID={`contact-card-${title}`}>
      <View style={styles.titleRow}>
        <Text style={AppStyles.basicTextStyle} {...heading(2)}>
          {title}
        </Text>
        <View style={styles.space} />
        {contactId !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${appStrings.deleteContact} (${title})`}
            onPress={() => setConfirming(true)}
            style={styles.deleteTarget}
          >
            <Text style={styles.delete}>{appStrings.deleteContact}</Text>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.gap} />
      <StyledTextField textSource={nameInput} label={appStrings.firstLastName} keyboardKind="name" allowWhitespace onChanged={onChanged} />
      <View style={styles.gap} />
      <StyledTextField textSource={emailInput} label={appStrings.email} keyboardKind="email" onChanged={onChanged} />
      <View style={styles.gap} />
      <StyledTextField textSource={phoneInput} label={appStrings.phone} keyboardKind="phone" onChanged={onChanged} />
      <AppDialog
        visible={confirming}
        title={appStrings.deleteContact}
        content={`${appStrings.deleteConformation}?`}
        onRequestClose={() => setConfirming(false)}
        actions={[
          { caption: appStrings.cancel, onPress: () => setConfirming(false) },
          {
            caption: appStrings.delete,
            destructive: true,
            onPress: () => {
              setConfirming(false);
              onDelete(contactId);
            },
          },
        ]}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  // The cards' edge is the screen's: 20 from the side, as the banner's title and the save button.
  card: { paddingHorizontal: 20, paddingBottom: 20 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  space: { flex: 1 },
  deleteTarget: { minWidth: MIN_TOUCH_TARGET, minHeight: MIN_TOUCH_TARGET, justifyContent: 'center', alignItems: 'flex-end' },
  delete: { color: AppColors.redAccent, fontSize: 14, fontWeight: '600' },
  gap: { height: 5 },
});
