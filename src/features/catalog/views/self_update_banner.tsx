/*
 * Draws a panel from the `item` it is given and leaves the buttons to an inner observer that reads
 * the controller. Presses go to the controller, and its busy flag comes back to swap both buttons
 * for a spinner.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { Spinner } from '../../../app/spinner';
import type { VersionItem } from '../../self_update/models/version_item';
import type { CatalogController } from '../controllers/catalog_controller';

/** The offer of a newer build of the application center, with its download and update buttons. */
function SelfUpdateBanner({
  controller,
  item,
}: {
  controller: CatalogController;
  item: VersionItem;
}): ReactElement {
  const { colors } = useTheme();
  // Shared by the icon and both texts; it is the theme's counterpart of the `primaryContainer`
  // background, so change the two together.
  const onContainer = colors.onPrimaryContainer;
  return (
    <View style={styles.margin}>
      <View style={[styles.panel, { backgroundColor: colors.primaryContainer }]}>
        <Icon source="cellphone-arrow-down" size={24} color={onContainer} />
        <View style={styles.texts}>
          <Text variant="titleSmall" style={{ color: onContainer }}>
            Обновление центра приложений
          </Text>
          <Text variant="bodySmall" style={{ color: onContainer }}>
            {`Версия ${item.version}`}
          </Text>
        </View>
        <SelfUpdateActions controller={controller} />
      </View>
    </View>
  );
}

/**
 * Needs `observer` because the banner around it is not one: MobX tracks what this render reads and
 * redraws the actions alone.
 */
const SelfUpdateActions = observer(function SelfUpdateActions({
  controller,
}: {
  controller: CatalogController;
}): ReactElement {
  // With the buttons unmounted, no second press can come from here while the flag is set.
  if (controller.isSelfUpdating) return <Spinner size={24} testID="self-update-spinner" />;
  // Both operations report their failures as notifications themselves.
  const download = (): void => void controller.downloadSelfUpdate().catch(() => undefined);
  // The `catch` keeps a failed call from becoming an unhandled rejection, as nobody awaits the
  // promise that `void` drops.
  const update = (): void => void controller.updateSelf().catch(() => undefined);
  return (
    <View style={styles.actions}>
      <Button mode="outlined" testID="self-update-download" onPress={download}>
        Скачать
      </Button>
      <Button mode="contained-tonal" testID="self-update-install" onPress={update}>
        Обновить
      </Button>
    </View>
  );
});

/**
 * `texts` takes the width left over; `actions` may shrink, and its buttons then wrap onto a second
 * row.
 */
const styles = StyleSheet.create({
  margin: { marginLeft: 12, marginTop: 12, marginRight: 12 },
  panel: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, padding: 12 },
  texts: { flex: 1, marginLeft: 12 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, flexShrink: 1 },
});

export { SelfUpdateBanner as _SelfUpdateBanner };
