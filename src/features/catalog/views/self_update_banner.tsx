import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { Spinner } from '../../../app/spinner';
import { TargetButton } from '../../../app/target_button';
import { filledEdge } from '../../../app/theme';
import type { VersionItem } from '../../self_update/models/version_item';
import type { CatalogController } from '../controllers/catalog_controller';
import { useFocusAcrossBusy } from '../../../app/busy_focus';
import { notificationCenter } from '../../../core/notifications/notification_center';

/** What the web preview says after "Обновить": it has downloaded the build, and a browser page cannot install it. */
export const previewUpdateNotice =
  'Сборка скачана, но в веб-предпросмотре центр приложений не обновляется: установите её на устройстве Android.';

/** The offer of a newer build of the application center, with its download and update buttons. */
function SelfUpdateBanner({
  controller,
  item,
}: {
  controller: CatalogController;
  item: VersionItem;
}): ReactElement {
  const { colors } = useTheme();
  const onContainer = colors.onPrimaryContainer;
  return (
    <View style={styles.margin}>
      <View testID="self-update-banner" style={[styles.panel, { backgroundColor: colors.primaryContainer }]}>
        <View style={styles.header}>
          <Icon source="cellphone-arrow-down" size={24} color={onContainer} />
          <View style={styles.texts}>
            <Text testID="self-update-title" variant="titleSmall" style={{ color: onContainer }}>
              Обновление центра приложений
            </Text>
            <Text testID="self-update-version" variant="bodySmall" style={{ color: onContainer }}>
              {`Версия ${item.version}`}
            </Text>
          </View>
        </View>
        <SelfUpdateActions controller={controller} />
      </View>
    </View>
  );
}

const SelfUpdateActions = observer(function SelfUpdateActions({
  controller,
}: {
  controller: CatalogController;
}): ReactElement {
  const busy = controller.isSelfUpdating;
  // Focus on a button that the spinner replaces moves to the spinner, and back to the same button
  // when the buttons return.
  const focus = useFocusAcrossBusy(busy, (testID, box) => box?.querySelector(`[data-testid="${testID}"]`));
  // Both operations report their failures as notifications themselves.
  const download = (): void => {
    focus.note('self-update-download');
    void controller.downloadSelfUpdate().catch(() => undefined);
  };
  const update = (): void => {
    focus.note('self-update-install');
    void controller
      .updateSelf()
      .then((outcome) => {
        // The preview's installer takes the package, but the page that runs stays the build it is:
        // without a word the press would seem to have done nothing.
        if (Platform.OS === 'web' && outcome.done)
          notificationCenter.show('Обновление центра', previewUpdateNotice);
      })
      .catch(() => undefined);
  };
  if (!busy) {
    return (
      <View ref={focus.box} style={styles.actions}>
        {/* Named with what they act on: beside the tiles' buttons a bare "Скачать" says nothing. */}
        <TargetButton
          mode="outlined"
          testID="self-update-download"
          onPress={download}
          accessibilityLabel="Скачать обновление центра приложений"
        >
          Скачать
        </TargetButton>
        {/* Filled in the primary colour, as tall as the outlined one: a tonal fill would be the panel's own. */}
        <TargetButton
          mode="contained"
          testID="self-update-install"
          onPress={update}
          accessibilityLabel="Обновить центр приложений"
          style={filledEdge}
        >
          Обновить
        </TargetButton>
      </View>
    );
  }
  // The spinner takes the buttons' place without changing the banner's size: the buttons stay as
  // invisible, inert placeholders, so nothing below the banner jumps when the work starts or ends.
  return (
    <View ref={focus.box} style={styles.actions}>
      <View
        style={[styles.actions, styles.placeholder]}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
      >
        <TargetButton mode="outlined" disabled>
          Скачать
        </TargetButton>
        <TargetButton mode="contained" disabled style={filledEdge}>
          Обновить
        </TargetButton>
      </View>
      <View
        ref={focus.spinner}
        style={styles.spinnerBox}
        tabIndex={-1}
        accessibilityRole="progressbar"
        accessibilityLabel="Обновление центра приложений"
      >
        <Spinner size={24} testID="self-update-spinner" />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  margin: { marginLeft: 12, marginTop: 12, marginRight: 12 },
  // One row; when the texts and the buttons do not fit side by side, the buttons wrap onto a line
  // of their own below the texts, rather than squeezing the title until it breaks inside its words.
  panel: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    rowGap: 8,
    borderRadius: 12,
    padding: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', flexGrow: 1, flexShrink: 1, flexBasis: 'auto' },
  texts: { flexShrink: 1, marginLeft: 12, marginRight: 8 },
  // No wider than the panel, so that on a narrow screen (a phone at 200 % zoom) the two buttons
  // wrap onto lines of their own instead of running out of the panel.
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 8,
    marginLeft: 'auto',
    flexShrink: 1,
    maxWidth: '100%',
  },
  placeholder: { opacity: 0, marginLeft: 0 },
  spinnerBox: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

export { SelfUpdateBanner as _SelfUpdateBanner };
