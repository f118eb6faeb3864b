import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { push } from '@/core/navigation';
import { Routes } from '@/core/routes';
import { packageInfo as platformPackageInfo } from '@/platform/package-info';
import type { PackageInfo } from '@/platform/package-info/types';
import { AppColors } from '@/ui/styles/colors';

/** Two taps closer together than this are a double tap. */
export const DOUBLE_TAP_MS = 300;

export interface VersionLabelProps {
  /** Text look; defaults to grey #9E9E9E, size 12, aligned to the start. */
  style?: StyleProp<TextStyle>;
  /** Where the version comes from; the platform's package information by default. */
  packageInfo?: PackageInfo;
}

/**
 * The app's version ("v" + version name, empty until known). A double tap
 * opens the debug screen; a single tap does nothing.
 */
export function VersionLabel({ style, packageInfo = platformPackageInfo }: VersionLabelProps) {
  const [versionText, setVersionText] = useState('');
  const firstTap = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Asked once, when the label is first shown; later renders keep the text.
  const [source] = useState(packageInfo);
  useEffect(() => {
    let shown = true;
    source.getVersion().then(
      (version) => {
        if (shown && version !== '') setVersionText(`v${version}`);
      },
      (error: unknown) => {
        console.warn(`Version lookup failed: ${String(error)}`);
      },
    );
    return () => {
      shown = false;
    };
  }, [source]);

  useEffect(
    () => () => {
      if (firstTap.current !== null) clearTimeout(firstTap.current);
    },
    [],
  );

  const onPress = () => {
    if (firstTap.current === null) {
      firstTap.current = setTimeout(() => {
        firstTap.current = null;
      }, DOUBLE_TAP_MS);
      return;
    }
    clearTimeout(firstTap.current);
    firstTap.current = null;
    push(Routes.debug);
  };

  return (
    <Pressable onPress={onPress} testID="version-label" accessibilityLabel={versionText} style={styles.target}>
      <Text style={[styles.text, style]}>{versionText}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Keeps a tappable line while the version is not known yet.
  target: { minHeight: 16, minWidth: 24 },
  text: { color: AppColors.grey, fontSize: 12, textAlign: 'left' },
});
