import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme, type IconButtonProps } from 'react-native-paper';

import { ignorePress, useWebHeld } from './web_held';

/** Side of an icon button's touch target: Material's 48 dp. */
export const touchTargetSize = 48;

/**
 * An icon button named by its tooltip, which shows while a pointer rests on it or a finger holds
 * it. It is one control with one name: a tooltip wrapper of its own would be a second, unnamed,
 * stop for the keyboard. `held`, as for `HoldButton`: it cannot be pressed while work runs, and in
 * a browser it keeps the focus it has, marked aria-disabled, rather than dropping it to the page.
 */
export function IconAction({
  tooltip,
  held = false,
  disabled,
  onPress,
  ...button
}: { tooltip: string; held?: boolean } & Omit<IconButtonProps, 'accessibilityLabel'>): ReactElement {
  const { colors } = useTheme();
  const [shown, setShown] = useState(false);
  const { frame, webHeld } = useWebHeld(held, disabled);
  return (
    <View ref={frame}>
      <IconButton
        {...button}
        disabled={webHeld ? false : disabled === true || held}
        onPress={webHeld ? ignorePress : onPress}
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
