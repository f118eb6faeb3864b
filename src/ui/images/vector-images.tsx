/**
 * The vector pictures of the verification and password screens, drawn with
 * react-native-svg (./svg). assets/images/email.svg and lock.svg hold the same drawings.
 */
import { appStrings } from '@/core/i18n/app-strings';
import Svg, { Circle, Path, Rect } from './svg';

export interface VectorImageProps {
  width: number;
  height: number;
}

/** An envelope with a check mark ("assets/images/email.svg"). */
export function EmailImage({ width, height }: VectorImageProps) {
  return (
    <Svg width={width} height={height} viewBox="0 0 120 120" accessibilityRole="image" accessibilityLabel={appStrings.email}>
      <Circle cx={60} cy={60} r={58} fill="#FFFFFF" fillOpacity={0.18} />
      <Rect x={22} y={36} width={76} height={52} rx={7} fill="#FFFFFF" />
      <Path d="M25 40 L60 66 L95 40" fill="none" stroke="#6C93F6" strokeWidth={5} strokeLinecap="round" strokeLinejoin="round" />
      <Circle cx={92} cy={38} r={11} fill="#74BAED" stroke="#FFFFFF" strokeWidth={3} />
      <Path d="M87 38 L91 42 L97 34" fill="none" stroke="#FFFFFF" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/** A padlock ("assets/images/lock.svg"). */
export function LockImage({ width, height }: VectorImageProps) {
  return (
    <Svg width={width} height={height} viewBox="0 0 120 120" accessibilityRole="image" accessibilityLabel={appStrings.lock}>
      <Circle cx={60} cy={60} r={58} fill="#FFFFFF" fillOpacity={0.18} />
      <Path d="M40 54 V42 C40 30 49 22 60 22 C71 22 80 30 80 42 V54" fill="none" stroke="#FFFFFF" strokeWidth={8} strokeLinecap="round" />
      <Rect x={30} y={52} width={60} height={46} rx={8} fill="#FFFFFF" />
      <Circle cx={60} cy={71} r={6} fill="#6C93F6" />
      <Rect x={57} y={73} width={6} height={13} rx={3} fill="#6C93F6" />
    </Svg>
  );
}
