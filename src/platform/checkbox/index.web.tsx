import { createElement } from 'react';
import { View } from 'react-native';
import type { CheckBoxComponent, CheckBoxProps } from './types';

/**
 * Web: a native `<input type="checkbox">` named by `accessibilityLabel`, so
 * screen readers and browser tests find it by its text.
 */
export const CheckBox = ((props: CheckBoxProps) => {
  const { value, onValueChange, accessibilityLabel, color, style, disabled } = props;
  const input = createElement('input', {
    type: 'checkbox',
    'aria-label': accessibilityLabel,
    checked: value,
    disabled,
    onChange: (event: { currentTarget: { checked: boolean } }) => onValueChange(event.currentTarget.checked),
    style: { width: 18, height: 18, margin: 0, cursor: disabled ? 'default' : 'pointer', accentColor: color },
  });
  // The label around the box is its hit area: a click anywhere on its 48 by 48 toggles it.
  const target = createElement(
    'label',
    {
      style: {
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 48,
        minHeight: 48,
        cursor: disabled ? 'default' : 'pointer',
      },
    },
    input,
  );
  return <View style={style}>{target}</View>;
}) satisfies CheckBoxComponent;
