/*
 * Renders a stateless view from its two props: a press on the button only calls `onRetry`, and the
 * caller decides when the view appears and goes.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { TargetButton } from '../../../app/target_button';

/** A failed load with nothing to show: the crossed-out cloud, the message and "Повторить". */
function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  const { colors } = useTheme();
  return (
    <View style={styles.box}>
      <Icon source="cloud-off-outline" size={48} color={colors.onSurfaceVariant} />
      <Text style={styles.message}>{message}</Text>
      <TargetButton mode="contained" onPress={onRetry}>
        Повторить
      </TargetButton>
    </View>
  );
}

/**
 * `flex: 1` stretches the box over its parent's free height; without it the box would shrink to
 * its content and `justifyContent` would have no room to centre.
 */
const styles = StyleSheet.create({
  box: { flex: 1, margin: 24, alignItems: 'center', justifyContent: 'center' },
  message: { marginTop: 12, marginBottom: 16, textAlign: 'center' },
});

export { ErrorState as _ErrorState };
