import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { acceptChoice, NO_SELECTION, resolveSelection } from './selection';
import type { DropdownComponent, DropdownProps } from './types';

/** Web: the browser's own `<select>`. */
export const Dropdown = ((props: DropdownProps) => {
  const { items, selectedValue, placeholder, onValueChange, accessibilityLabel, style, enabled = true } = props;
  const selected = resolveSelection(items, selectedValue);
  const options = [
    createElement('option', { key: NO_SELECTION, value: NO_SELECTION, disabled: true }, placeholder ?? ''),
    ...items.map((item) => createElement('option', { key: item.value, value: item.value }, item.label)),
  ];
  const select = createElement(
    'select',
    {
      'aria-label': accessibilityLabel,
      disabled: !enabled,
      value: selected ?? NO_SELECTION,
      onChange: (event: { currentTarget: { value: string } }) => {
        const value = acceptChoice(items, event.currentTarget.value);
        if (value !== null) onValueChange(value);
      },
      style: {
        width: '100%',
        // The whole box is the control a tap meets.
        minHeight: 48,
        fontSize: 16,
        backgroundColor: 'transparent',
        border: 'none',
        outline: 'none',
      },
    },
    options,
  );
  return <View style={[styles.box, style]}>{select}</View>;
}) satisfies DropdownComponent;

const styles = StyleSheet.create({
  box: { minHeight: 48, justifyContent: 'center' },
});
