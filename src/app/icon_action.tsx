import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme, type IconButtonProps } from 'react-native-paper';

/** Side of an icon button's touch target: Material's 48 dp. */
export const touchTargetSize = 48;

/**
 * An icon button named by its tooltip, which shows while a pointer rests on it or a finger holds
 * it. It is one control with one name: a tooltip wrapper of its own would be a second, unnamed,
 * stop for the keyboard.
 */
export function IconAction({
  tooltip,
  ...button
}: { tooltip: string } & Omit<IconButtonProps, 'accessibilityLabel'>): ReactElement {
  const { colors } = useTheme();
  const [shown, setShown] = useState(false);
  return (
    <View>
      <IconButton
        {...button}
        accessibilityLabel={tooltip}
        onLongPress={() => setShown(true)}
        onPressOut={() => setShown(false)}
        onHoverIn={() => setShown(true)}
        onHoverOut={() => setShown(false)}
        style={styles.target}
      />
      {shown ? (
        <View
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.bubble, { backgroundColor: colors.inverseSurface }]}
        >
          <Text variant="bodySmall" numberOfLines={1} style={{ color: colors.inverseOnSurface }}>
            {tooltip}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  target: { width: touchTargetSize, height: touchTargetSize, borderRadius: touchTargetSize / 2, margin: 0 },
  bubble: {
    position: 'absolute',
    top: touchTargetSize + 4,
    right: 0,
    zIndex: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
  },
});
