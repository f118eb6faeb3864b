import { Picker } from '@react-native-picker/picker';
import { View } from 'react-native';
import { acceptChoice, NO_SELECTION, resolveSelection } from './selection';
import type { DropdownComponent, DropdownProps } from './types';

/** Android: the platform spinner, opened as a drop-down anchored to the field. */
export const Dropdown = ((props: DropdownProps) => {
  const { items, selectedValue, placeholder, onValueChange, accessibilityLabel, style, enabled = true } = props;
  const selected = resolveSelection(items, selectedValue);
  return (
    <View style={style}>
      <Picker<string>
        mode="dropdown"
        selectedValue={selected ?? NO_SELECTION}
        onValueChange={(raw) => {
          const value = acceptChoice(items, raw);
          if (value !== null) onValueChange(value);
        }}
        accessibilityLabel={accessibilityLabel}
        prompt={accessibilityLabel}
        enabled={enabled}
        style={{ width: '100%' }}
      >
        {selected === null ? (
          <Picker.Item key={NO_SELECTION} label={placeholder ?? ''} value={NO_SELECTION} enabled={false} color="#9DA0A9" />
        ) : null}
        {items.map((item) => (
          <Picker.Item key={item.value} label={item.label} value={item.value} />
        ))}
      </Picker>
    </View>
  );
}) satisfies DropdownComponent;
