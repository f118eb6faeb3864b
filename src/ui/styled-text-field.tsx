import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions, type TextInputProps } from 'react-native';
import type { FocusHandle } from './focus-handle';
import { AppColors } from './styles/colors';
import { fontSize, MIN_TOUCH_TARGET } from './styles/metrics';
import { useIsDarkTheme } from './styles/theme';
import type { TextHolder } from './text-holder';

export type KeyboardKind = 'text' | 'name' | 'email' | 'number' | 'phone' | 'datetime';

export interface StyledTextFieldProps {
  textSource: TextHolder;
  label?: string;
  isRequired?: boolean;
  errorText?: string | null;
  obscured?: boolean;
  maxLength?: number;
  keyboardKind?: KeyboardKind;
  enabled?: boolean;
  readOnly?: boolean;
  /** false (the default): every whitespace character is dropped from each edit. */
  allowWhitespace?: boolean;
  onChanged?: (text: string) => void;
  focusHandle?: FocusHandle;
  /** Tap on a read-only input (a date field opens its picker). */
  onTap?: () => void;
  /** Enter (the keyboard's action key) in the input: the form's primary action. */
  onSubmit?: () => void;
  /** The keyboard's action key: `next` for a step that moves on, `go` for the final one. */
  returnKeyType?: 'next' | 'go' | 'done';
  /** Screen-reader name when the input has no visible label. */
  accessibilityLabel?: string;
  testID?: string;
}

const WHITESPACE = /\s/g;

/** The text an edit leaves once the input's rules are applied. */
export function filterInput(text: string, allowWhitespace: boolean, maxLength?: number): string {
  const filtered = allowWhitespace ? text : text.replace(WHITESPACE, '');
  return maxLength !== undefined && filtered.length > maxLength ? filtered.slice(0, maxLength) : filtered;
}

const keyboards: Record<KeyboardKind, { keyboardType: KeyboardTypeOptions; extra: Partial<TextInputProps> }> = {
  text: { keyboardType: 'default', extra: {} },
  name: { keyboardType: 'default', extra: { autoCapitalize: 'words', autoComplete: 'name' } },
  email: {
    keyboardType: 'email-address',
    extra: { autoCapitalize: 'none', autoCorrect: false, autoComplete: 'email' },
  },
  number: { keyboardType: 'number-pad', extra: {} },
  phone: { keyboardType: 'phone-pad', extra: { autoComplete: 'tel' } },
  datetime: { keyboardType: 'default', extra: {} },
};

/** A labelled text input bound to a text holder. */
export const StyledTextField = observer(function StyledTextField({
  textSource,
  label,
  isRequired = false,
  errorText,
  obscured = false,
  maxLength,
  keyboardKind = 'text',
  enabled = true,
  readOnly = false,
  allowWhitespace = false,
  onChanged,
  focusHandle,
  onTap,
  onSubmit,
  returnKeyType,
  accessibilityLabel,
  testID,
}: StyledTextFieldProps) {
  const [focused, setFocused] = useState(false);
  const dark = useIsDarkTheme();
  const hasError = errorText !== undefined && errorText !== null && errorText !== '';
  const { keyboardType, extra } = keyboards[keyboardKind];

  const handleChange = (raw: string) => {
    const next = filterInput(raw, allowWhitespace, maxLength);
    textSource.set(next);
    onChanged?.(next);
  };

  const input = (
    <TextInput
      ref={(ref) => {
        if (focusHandle) focusHandle.input = ref;
      }}
      testID={testID}
      accessibilityLabel={label ?? accessibilityLabel}
      value={textSource.text}
      onChangeText={handleChange}
      editable={enabled && !readOnly}
      readOnly={readOnly || !enabled}
      focusable={enabled}
      secureTextEntry={obscured}
      maxLength={maxLength}
      keyboardType={keyboardType}
      returnKeyType={returnKeyType}
      onSubmitEditing={onSubmit ? () => onSubmit() : undefined}
      {...extra}
      {...(obscured ? { autoCapitalize: 'none' as const, autoCorrect: false } : {})}
      onFocus={() => {
        setFocused(true);
        focusHandle?.setFocus(true);
      }}
      onBlur={() => {
        setFocused(false);
        focusHandle?.setFocus(false);
      }}
      style={[
        styles.input,
        { fontSize: fontSize(16), color: dark ? AppColors.white : AppColors.black },
        !enabled && styles.disabled,
        focused && hasError ? styles.errorOutline : null,
      ]}
    />
  );

  return (
    <View>
      {label !== undefined ? (
        <Text style={[styles.label, { fontSize: fontSize(12) }, dark && { color: AppColors.white }]}>
          {label}
          {isRequired ? <Text style={[styles.required, { fontSize: fontSize(12) }]}>*</Text> : null}
        </Text>
      ) : null}
      {readOnly && enabled && onTap ? (
        <Pressable onPress={onTap} accessibilityRole="button" accessibilityLabel={label ?? accessibilityLabel}>
          <View pointerEvents="none">{input}</View>
        </Pressable>
      ) : (
        input
      )}
      {hasError || maxLength !== undefined ? (
        <View style={styles.helperRow}>
          <Text style={styles.errorText}>{hasError ? errorText : ''}</Text>
          {maxLength !== undefined ? <Text style={styles.counter}>{`${textSource.text.length}/${maxLength}`}</Text> : null}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  label: { fontWeight: 'bold', marginBottom: 4, color: AppColors.black },
  required: { color: AppColors.red, fontWeight: 'bold' },
  input: {
    borderWidth: 1,
    borderColor: AppColors.grey,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    // The input's own box is its hit area.
    minHeight: MIN_TOUCH_TARGET,
  },
  errorOutline: { borderColor: AppColors.red },
  disabled: { opacity: 0.6 },
  helperRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4, paddingHorizontal: 12 },
  errorText: { color: AppColors.red, fontSize: 12, flexShrink: 1 },
  counter: { color: AppColors.grey, fontSize: 12, marginLeft: 8 },
});
