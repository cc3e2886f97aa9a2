/*
 * Centres an icon, a message and one button in whatever space the parent gives, and keeps no
 * state: a press goes straight to `onRetry`, so the caller owns both the reload and the switch
 * away from this view.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

/** A failed load with nothing to show: the crossed-out cloud, the message and "Повторить". */
function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  const { colors } = useTheme();
  return (
    <View style={styles.box}>
      <Icon source="cloud-off-outline" size={48} color={colors.onSurfaceVariant} />
      <Text style={styles.message}>{message}</Text>
      <Button mode="contained" onPress={onRetry}>
        Повторить
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, margin: 24, alignItems: 'center', justifyContent: 'center' },
  message: { marginTop: 12, marginBottom: 16, textAlign: 'center' },
});

export { ErrorState as _ErrorState };
