import MaterialIcons from '@/ui/icons/material-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors, convertColorWithOpacity, formatColor, parseColor } from '@/ui/styles/colors';
import { fontSize, scrSize } from '@/ui/styles/metrics';
import { PermissionsTexts } from './permissions-texts';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export type PermissionCardState = 'enabled' | 'partial' | 'disabled';

/** Granted wins over partial; partial only counts when not granted. */
export function cardStateOf(isGranted: boolean, isPartial: boolean): PermissionCardState {
  if (isGranted) return 'enabled';
  return isPartial ? 'partial' : 'disabled';
}

/** Red at alpha 26 of 255, behind the badge and the icon of a disabled card. */
const faintRed = formatColor({ ...parseColor(AppColors.red), a: 26 });

interface CardLook {
  badge: string;
  badgeColor: string;
  badgeTextColor: string;
  circleColor: string;
  iconColor: string;
  footer: string | null;
}

const looks: Record<PermissionCardState, CardLook> = {
  enabled: {
    badge: PermissionsTexts.enabled,
    badgeColor: AppColors.green,
    badgeTextColor: AppColors.white,
    circleColor: AppColors.lightBlue,
    iconColor: AppColors.white,
    footer: null,
  },
  partial: {
    badge: PermissionsTexts.partial,
    badgeColor: AppColors.orange,
    badgeTextColor: AppColors.white,
    circleColor: AppColors.orange,
    iconColor: AppColors.white,
    footer: PermissionsTexts.tapToUpgrade,
  },
  disabled: {
    badge: PermissionsTexts.disabled,
    badgeColor: faintRed,
    badgeTextColor: AppColors.red,
    circleColor: faintRed,
    iconColor: AppColors.red,
    footer: PermissionsTexts.tapToEnable,
  },
};

export interface PermissionItemProps {
  icon: IconName;
  title: string;
  description: string;
  isGranted: boolean;
  isPartial: boolean;
  onTap: () => void;
}

/** The card of one grant: its state badge, and what a tap would do. Tappable in every state. */
export function PermissionItem({ icon, title, description, isGranted, isPartial, onTap }: PermissionItemProps) {
  const state = cardStateOf(isGranted, isPartial);
  const look = looks[state];
  const showLocationNote = state === 'partial' && title.toLowerCase().includes('location');
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={look.footer ?? undefined}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.row}>
        <View style={[styles.circle, { backgroundColor: look.circleColor }]}>
          <MaterialIcons name={icon} size={scrSize(26)} color={look.iconColor} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.description}>{description}</Text>
        </View>
        <View style={[styles.badge, { backgroundColor: look.badgeColor }]}>
          <Text style={[styles.badgeText, { color: look.badgeTextColor }]}>{look.badge}</Text>
        </View>
      </View>
      {showLocationNote ? (
        <View style={styles.note}>
          <MaterialIcons name="info-outline" size={scrSize(18)} color={AppColors.orange} />
          <Text style={styles.noteText}>{PermissionsTexts.locationPartialNote}</Text>
        </View>
      ) : null}
      {look.footer ? <Text style={styles.footer}>{look.footer}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.white,
    borderRadius: scrSize(12),
    padding: scrSize(16),
    marginBottom: scrSize(16),
    elevation: 2,
    shadowColor: AppColors.black,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.85 },
  row: { flexDirection: 'row', alignItems: 'center' },
  circle: {
    width: scrSize(48),
    height: scrSize(48),
    borderRadius: scrSize(24),
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: scrSize(12) },
  title: { fontSize: fontSize(16), fontWeight: '600', color: AppColors.nearBlack },
  description: { fontSize: fontSize(13), color: AppColors.secondaryText, marginTop: scrSize(4) },
  badge: { borderRadius: scrSize(12), paddingHorizontal: scrSize(10), paddingVertical: scrSize(4) },
  badgeText: { fontSize: fontSize(12), fontWeight: '600' },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: scrSize(12),
    padding: scrSize(10),
    borderRadius: scrSize(8),
    backgroundColor: convertColorWithOpacity(AppColors.orange, 0.1),
  },
  noteText: { flex: 1, marginLeft: scrSize(8), fontSize: fontSize(12), color: AppColors.nearBlack },
  footer: { marginTop: scrSize(12), fontSize: fontSize(13), color: AppColors.blue },
});
