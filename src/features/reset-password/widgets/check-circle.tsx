import MaterialIcons from '@/ui/icons/material-icons';
import { View } from 'react-native';
import { AppColors } from '@/ui/styles/colors';

/** A blue check mark in a blue-bordered circle: the sign of a request that went through. */
export function CheckCircle({ diameter, iconSize }: { diameter: number; iconSize: number }) {
  return (
    <View
      testID="check-circle"
      style={{
        width: diameter,
        height: diameter,
        borderRadius: diameter / 2,
        borderWidth: 2,
        borderColor: AppColors.blue,
        alignItems: 'center',
        justifyContent: 'center',
        alignSelf: 'center',
      }}
    >
      <MaterialIcons name="check" size={iconSize} color={AppColors.blue} />
    </View>
  );
}
