import { useEffect, useRef, type ReactElement, type RefObject } from 'react';
import { AppState, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { serviceRegistry } from '../core/registry/service_registry';
import { CatalogController } from '../features/catalog/controllers/catalog_controller';
import { CatalogView } from '../features/catalog/views/catalog_view';
import { BottomSheetHost } from './bottom_sheet';
import { watchForeground } from './foreground_watcher';
import { NavigationStack } from './navigation_stack';
import { NotificationSnackbars, useNotificationQueue } from './notification_snackbars';
import { appTitle, velmoTheme } from './theme';
import { paperSettings } from './velmo_icon';

/**
 * The root view: the one light theme grown from the brand colour, the catalog as home with a stack for
 * the screens it opens, the bottom sheet host and the notification snackbars.
 */
export function VelmoAppCenterApp(): ReactElement {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // The browser tab's title; on Android the task title comes from the application's label.
    const page = (globalThis as { document?: { title: string } }).document;
    if (page) page.title = appTitle;
  }, []);
  // Back in front, the installed versions are read again: an installation confirmed or cancelled
  // meanwhile, or a package removed in the system settings, shows on the tiles at once.
  useEffect(
    () => watchForeground(AppState, () => void serviceRegistry.find(CatalogController).onForeground()),
    [],
  );
  const screens = useRef<View>(null);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={velmoTheme} settings={paperSettings}>
        <View style={styles.fill}>
          <View ref={screens} style={styles.fill}>
            <NavigationStack home={<CatalogView />} />
          </View>
          <SheetsAndNotifications under={screens} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// The notifications follow an open sheet into its modal layer: the sheet's own downloads and
// installs report there, and anything drawn under the modal would go unseen.
function SheetsAndNotifications({ under }: { under: RefObject<View | null> }): ReactElement {
  const queue = useNotificationQueue();
  return (
    <BottomSheetHost
      under={under}
      overlay={(overSheet) => <NotificationSnackbars queue={queue} atTop={overSheet} />}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
