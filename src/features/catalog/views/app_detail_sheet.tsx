import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { presentBottomSheet } from '../../../app/bottom_sheet';
import { useFocusAcrossBusy } from '../../../app/busy_focus';
import { HoldButton } from '../../../app/hold_button';
import { useBottomOverlayInset } from '../../../app/keyboard_inset';
import { useRenderProbe } from '../../../app/render_probe';
import { Spinner } from '../../../app/spinner';
import { filledEdge } from '../../../app/theme';
import type { CatalogController } from '../controllers/catalog_controller';
import { AppInstallState } from '../models/app_install_state';
import type { ApplicationModel } from '../models/application_model';
import { appLabel, progressStep } from './app_label';

/**
 * Opens the details of `application` in a modal bottom sheet over the catalog and returns at once.
 * The sheet follows the controller live and closes only when the user dismisses it.
 */
export function showAppDetailSheet(application: ApplicationModel, controller: CatalogController): void {
  presentBottomSheet(
    <AppDetailSheetContent application={application} controller={controller} />,
    appLabel(application),
  );
}

/**
 * The label column has a fixed width and the value takes the rest, so values line up across rows
 * and a long one wraps inside its own column.
 */
function _InfoRow({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <View style={styles.infoRow}>
      <Text variant="bodySmall" style={styles.infoLabel}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={styles.infoValue}>
        {value}
      </Text>
    </View>
  );
}

const AppDetailSheetContent = observer(function AppDetailSheetContent({
  application,
  controller,
}: {
  application: ApplicationModel;
  controller: CatalogController;
}): ReactElement {
  useRenderProbe(`sheet:${application.packageName}`);
  const bottomInset = useBottomOverlayInset();
  const packageName = application.packageName;
  const state = controller.stateFor(application);
  const installedVersion = controller.installedVersions.get(packageName) ?? null;
  const downloading = controller.isDownloading(packageName);
  const installing = controller.isInstalling(packageName);
  const busy = downloading || installing;
  const ready = controller.isReadyToInstall(application);
  const progress = controller.progressFor(packageName);
  const canDownload =
    (application.downloadUrl ?? '') !== '' && state !== AppInstallState.noVersionOnServer && !ready;
  const name = appLabel(application);
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  const step = progressStep(progress);

  // A button pressed gives way to the progress or the installing row: the focus goes there while
  // the work runs, then to the button that stands afterwards ("Установить" once downloaded).
  const focus = useFocusAcrossBusy(
    busy,
    (_what, box) =>
      box?.querySelector('[data-testid="sheet-install"]') ??
      box?.querySelector('[data-testid="sheet-download"]'),
  );
  // Each operation reports its own failure (status text and notification); the sheet stays as it is.
  const download = (): void => {
    focus.note();
    void controller.downloadApp(application).catch(() => undefined);
  };
  const downloadAgain = (): void => {
    focus.note();
    void controller.downloadApp(application, { forceRestart: true }).catch(() => undefined);
  };
  const install = (): void => {
    focus.note();
    void controller.installApp(application).catch(() => undefined);
  };

  return (
    <View
      ref={focus.box}
      testID="app-detail-sheet"
      style={[styles.content, { marginBottom: 24 + bottomInset }]}
    >
      {/* The sheet does not scroll. What does not fit gives way, release notes first, and is cut off,
          so that the progress and the buttons below always stay on screen. */}
      <View testID="sheet-texts" style={styles.givesWay}>
        <Text style={styles.name}>{application.name}</Text>
        {application.description !== '' ? (
          <Text style={styles.description}>{application.description}</Text>
        ) : null}
        <View style={styles.gap12} />
        <_InfoRow
          label="На устройстве"
          value={installedVersion !== null ? `v${installedVersion}` : 'не установлено'}
        />
        {application.hasDownload ? <_InfoRow label="На сервере" value={application.versionLabel} /> : null}
        {application.releaseNotes !== '' ? (
          // Notes longer than the room left scroll in place, so that all of them can be read.
          <ScrollView
            testID="sheet-release-notes-scroll"
            style={[styles.releaseNotes, styles.givesWay]}
            contentContainerStyle={styles.notesContent}
          >
            <Text testID="sheet-release-notes" variant="bodySmall">
              {application.releaseNotes}
            </Text>
          </ScrollView>
        ) : null}
      </View>
      {/* What runs, and where the focus waits while it does. */}
      <View ref={focus.spinner} tabIndex={-1} style={styles.noRing}>
        {downloading ? (
          <View style={styles.gap12Top}>
            {/* On the web the bar takes its parent's full height: its box holds it to the bar's own.
                The box is the progress bar for assistive technology, with its value; Paper's bar
                inside gives none on the web. */}
            <View
              testID="sheet-progress"
              role="progressbar"
              aria-label={`Загрузка ${name}`}
              aria-valuemin={progress > 0 ? 0 : undefined}
              aria-valuemax={progress > 0 ? 100 : undefined}
              aria-valuenow={progress > 0 ? percent : undefined}
              style={styles.barBox}
            >
              <View aria-hidden importantForAccessibility="no-hide-descendants" style={styles.fill}>
                <ProgressBar
                  indeterminate={!(progress > 0)}
                  progress={progress > 0 ? Math.min(1, progress) : 0}
                />
              </View>
            </View>
            <Text testID="sheet-progress-status" variant="bodySmall" style={styles.progressStatus}>
              {controller.statusLabel(application)}
            </Text>
          </View>
        ) : null}
        {installing ? (
          <View testID="sheet-installing" style={[styles.gap12Top, styles.installingRow]}>
            <Spinner size={18} />
            <Text variant="bodySmall" style={styles.installingText}>
              Установка…
            </Text>
          </View>
        ) : null}
      </View>
      {/* Mounted before anything is said in it, so that screen readers hear every change: the
          download in quarters, not at every byte. */}
      <View accessibilityLiveRegion="polite" style={styles.unseen} testID="sheet-progress-announcer">
        <Text>{downloading && step > 0 ? `${name}: скачано ${step}%` : ''}</Text>
      </View>
      <View style={styles.gap16} />
      {canDownload ? (
        <HoldButton
          mode="contained"
          testID="sheet-download"
          held={busy}
          onPress={download}
          accessibilityLabel={`Скачать ${name}`}
        >
          Скачать
        </HoldButton>
      ) : null}
      {ready ? (
        <View style={styles.buttonRow}>
          <HoldButton
            mode="outlined"
            testID="sheet-download-again"
            held={busy}
            onPress={downloadAgain}
            accessibilityLabel={`Скачать снова ${name}`}
            style={styles.half}
            // The outlined button's 1 px frame would make it wider than its filled neighbour.
            contentStyle={styles.halfContent}
          >
            Скачать снова
          </HoldButton>
          <HoldButton
            mode="contained"
            testID="sheet-install"
            held={busy}
            onPress={install}
            accessibilityLabel={`${controller.installLabelFor(application)} ${name}`}
            style={[styles.half, filledEdge]}
            contentStyle={styles.halfContent}
          >
            {controller.installLabelFor(application)}
          </HoldButton>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  content: { marginLeft: 16, marginRight: 16, marginTop: 8, flexShrink: 1, alignItems: 'stretch' },
  name: { fontSize: 20, fontWeight: '600' },
  description: { marginTop: 8 },
  gap12: { height: 12 },
  gap12Top: { marginTop: 12 },
  gap16: { height: 16 },
  infoRow: { flexDirection: 'row', marginBottom: 4 },
  infoLabel: { width: 110 },
  infoValue: { flex: 1 },
  releaseNotes: { marginTop: 8, flexGrow: 0 },
  notesContent: { flexGrow: 0 },
  // Shrinking below the content needs a zero minimum height: a browser's flex layout otherwise
  // keeps a text, and a box of texts, at their full height.
  givesWay: { flexShrink: 1, minHeight: 0, overflow: 'hidden' },
  barBox: { height: 4 },
  progressStatus: { marginTop: 4 },
  installingRow: { flexDirection: 'row', alignItems: 'center' },
  installingText: { marginLeft: 8 },
  buttonRow: { flexDirection: 'row', gap: 8 },
  // Equal shares of the row whatever their labels: no basis of their own, no minimum width.
  half: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
  halfContent: { minWidth: 0 },
  fill: { flex: 1 },
  noRing: { outlineWidth: 0 },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
