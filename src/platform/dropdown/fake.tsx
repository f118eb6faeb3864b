import { Pressable, Text, View } from 'react-native';
import { resolveSelection } from './selection';
import type { DropdownComponent, DropdownProps } from './types';

/**
 * Test stand-in: every entry is a pressable text, so a test chooses an entry
 * by pressing its label; the current choice is the accessibility value.
 */
export const Dropdown = ((props: DropdownProps) => {
  const { items, selectedValue, placeholder, onValueChange, accessibilityLabel, style, enabled = true } = props;
  const selected = resolveSelection(items, selectedValue);
  const selectedLabel = items.find((item) => item.value === selected)?.label;
  return (
    <View
      accessibilityRole="combobox"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ text: selectedLabel ?? placeholder ?? '' }}
      style={style}
    >
      {items.map((item) => (
        <Pressable key={item.value} disabled={!enabled} onPress={() => onValueChange(item.value)}>
          <Text>{item.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}) satisfies DropdownComponent;
