import type { ReactElement } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Appbar } from 'react-native-paper';

import { appTitle } from './theme';

/** Below this window width the app bar's title takes the smaller size. */
const narrowPhoneWidth = 400;

/** The application's title in the app bar: on a narrow phone a size smaller, so that it is not cut beside the actions. */
export function AppTitle(): ReactElement {
  const { width } = useWindowDimensions();
  return (
    <Appbar.Content
      title={appTitle}
      testID="app-title"
      // The spacing the app bar gives its own leading title, which it does not know this one for.
      style={styles.leading}
      titleStyle={width < narrowPhoneWidth ? styles.narrowTitle : undefined}
    />
  );
}

const styles = StyleSheet.create({
  leading: { marginLeft: 12 },
  narrowTitle: { fontSize: 18 },
});
