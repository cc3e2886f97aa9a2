import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { useRenderProbe } from '../../../app/render_probe';
import { Spinner } from '../../../app/spinner';
import type { CatalogController } from '../controllers/catalog_controller';

/** The bulk action bar: download all and install all, both held back while any download or install runs. */
export const _CatalogActions = observer(function CatalogActions({
  controller,
}: {
  controller: CatalogController;
}): ReactElement {
  useRenderProbe('bulk-bar');
  const { colors } = useTheme();
  const downloadBusy = controller.isDownloadingAll || controller.downloadingPackage !== null;
  const installBusy = controller.isInstallingAll || controller.installingPackage !== null;
  const disabled = downloadBusy || installBusy;
  const spinner = (): ReactElement => <Spinner size={16} color={colors.onSurfaceDisabled} />;

  // The bulk operations report their own outcome as notifications; nothing is left to handle here.
  const downloadAll = (): void => void controller.downloadAll().catch(() => undefined);
  const installAll = (): void => void controller.installAll().catch(() => undefined);

  return (
    <View style={styles.bar}>
      <Button
        mode="contained"
        testID="download-all"
        icon={downloadBusy ? spinner : 'download'}
        disabled={disabled}
        onPress={downloadAll}
      >
        {downloadBusy ? 'Скачивание...' : 'Скачать все'}
      </Button>
      <Button
        mode="contained-tonal"
        testID="install-all"
        icon={installBusy ? spinner : 'cellphone-arrow-down'}
        disabled={disabled}
        onPress={installAll}
        // The tonal fill is close to the page's colour: the outline shows the button's edge.
        style={[styles.tonal, { borderColor: disabled ? 'transparent' : colors.outline }]}
      >
        {installBusy ? 'Установка...' : 'Установить все'}
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  tonal: { borderWidth: 1 },
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    marginLeft: 12,
    marginTop: 12,
    marginRight: 12,
    marginBottom: 4,
  },
});
