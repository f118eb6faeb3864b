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
        <Text style={AppStyles.basicTextStyle} accessibilityRole="header">
          {title}
        </Text>
        <View style={styles.space} />
        {contactId !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={appStrings.deleteContact}
            accessibilityHint={title}
            onPress={() => setConfirming(true)}
            hitSlop={8}
          >
            <Text style={styles.delete}>{appStrings.deleteContact}</Text>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.gap} />
      <StyledTextField
        textSource={nameInput}
        label={appStrings.firstLastName}
        keyboardKind="name"
        allowWhitespace
        onChanged={onChanged}
      />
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
  card: { marginHorizontal: 16, paddingLeft: 20, paddingRight: 20, paddingBottom: 20 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  space: { flex: 1 },
  delete: { color: AppColors.redAccent, fontSize: 14, fontWeight: '600' },
  gap: { height: 5 },
});
