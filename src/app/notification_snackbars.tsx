import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

import { notificationCenter, type VelmoNotification } from '../core/notifications/notification_center';

/** How long one notification stays on screen. */
export const notificationDurationMs = 4000;

/** Shows the notification centre's notifications one after another as snackbars with title and message. */
export function NotificationSnackbars(): ReactElement {
  const { colors } = useTheme();
  const [queue, setQueue] = useState<readonly VelmoNotification[]>([]);

  useEffect(
    () => notificationCenter.subscribe((notification) => setQueue((waiting) => [...waiting, notification])),
    [],
  );

  const current = queue[0];
  const dismiss = (): void => setQueue((waiting) => waiting.slice(1));
  return (
    <View style={styles.host} pointerEvents="box-none">
      <Snackbar
        // A new key per notification restarts the timer and the entry animation for each one.
        key={current?.id ?? 0}
        visible={current !== undefined}
        onDismiss={dismiss}
        duration={notificationDurationMs}
      >
        {current ? (
          <View accessibilityLiveRegion="polite">
            <Text variant="titleSmall" style={{ color: colors.inverseOnSurface }}>
              {current.title}
            </Text>
            <Text variant="bodyMedium" style={{ color: colors.inverseOnSurface }}>
              {current.message}
            </Text>
          </View>
        ) : null}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end' },
});
