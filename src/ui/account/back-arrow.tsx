import { appStrings } from '@/core/i18n/app-strings';
import { hitAreaInset, IconButton } from '@/ui/icon-button';
import { StyleSheet } from 'react-native';
import { scrSize } from '@/ui/styles/metrics';

/** The white back arrow at the top left of the account screens' banner. */
export function BackArrow({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      icon="arrow-back"
      label={appStrings.back}
      onPress={onPress}
      color="#FFFFFF"
      style={[styles.arrow, { left: scrSize(10) - hitAreaInset(25), top: scrSize(40) - hitAreaInset(25) }]}
    />
  );
}

const styles = StyleSheet.create({
  arrow: { position: 'absolute', zIndex: 2 },
});
