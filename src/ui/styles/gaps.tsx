import { View } from 'react-native';
import { AppStyles } from './styles';

/** The standard vertical gap between the parts of a view (`scrSize(20)`). */
export function HeightSizedBox() {
  return <View style={AppStyles.heightSizedBox} />;
}

/** An empty vertical gap of the given height. */
export function Gap({ height }: { height: number }) {
  return <View style={{ height }} />;
}
