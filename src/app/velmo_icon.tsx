import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

/** What the UI toolkit hands its icon renderer. */
export interface VelmoIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
}

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Every icon of the screens. Icons here only decorate: a button that shows one is named by its
 * label, so the glyph is hidden from screen readers (on the web too, where it would otherwise be
 * an unnamed image).
 */
export function VelmoIcon({ name, color, size, direction, testID }: VelmoIconProps): ReactElement {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}

/** The UI toolkit's settings: its icons drawn by `VelmoIcon`. */
export const paperSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = {
  icon: VelmoIcon,
};

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
