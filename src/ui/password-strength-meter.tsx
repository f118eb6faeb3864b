import { appStrings } from '@/core/i18n/app-strings';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from './images/svg';
import { passwordCriteria, passwordStrength, type StrengthColor } from './password-strength';
import { AppColors } from './styles/colors';

export interface PasswordStrengthMeterProps {
  password: string;
  showDetails?: boolean;
}

export const strengthColors: Record<StrengthColor, string> = {
  red: AppColors.red,
  orange: AppColors.orange,
  yellow: AppColors.yellow,
  green: AppColors.green,
  grey: AppColors.grey,
};

/** A bar filled to the password's score, and optionally the word and the criteria. */
export function PasswordStrengthMeter({ password, showDetails = false }: PasswordStrengthMeterProps) {
  const strength = passwordStrength(password);
  const color = strengthColors[strength.color];
  const fill = `${(strength.score / 5) * 100}%` as const;
  return (
    <View>
      <View style={styles.gap8} />
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityLabel={appStrings.passwordStrength}
        accessibilityValue={{ min: 0, max: 5, now: strength.score, text: strength.word }}
      >
        <View testID="strength-bar-fill" style={[styles.fill, { width: fill, backgroundColor: color }]} />
      </View>
      <View style={styles.gap4} />
      {showDetails ? (
        <View>
          <Text style={[styles.small, { color }]}>{strength.word}</Text>
          <View style={styles.gap8} />
          {passwordCriteria.map((criterion, i) => (
            <View key={criterion.label} style={styles.line}>
              <CriterionIcon met={strength.met[i]} />
              <Text
                style={[styles.small, styles.lineText, { color: strength.met[i] ? AppColors.nearBlack : AppColors.grey }]}
                accessibilityState={{ checked: strength.met[i] }}
              >
                {criterion.label}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

function CriterionIcon({ met }: { met: boolean }) {
  return (
    <Svg width={16} height={16} viewBox="0 0 16 16" testID={met ? 'criterion-met' : 'criterion-unmet'}>
      {met ? (
        <>
          <Circle cx={8} cy={8} r={8} fill={AppColors.green} />
          <Path d="M4.5 8.3 L7 10.8 L11.5 5.8" stroke={AppColors.white} strokeWidth={1.8} fill="none" />
        </>
      ) : (
        <Circle cx={8} cy={8} r={7} stroke={AppColors.grey} strokeWidth={1.5} fill="none" />
      )}
    </Svg>
  );
}

const styles = StyleSheet.create({
  gap8: { height: 8 },
  gap4: { height: 4 },
  track: { height: 4, borderRadius: 2, backgroundColor: AppColors.lightGrey, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  small: { fontSize: 12 },
  line: { flexDirection: 'row', alignItems: 'center', marginVertical: 2 },
  lineText: { marginLeft: 8 },
});
