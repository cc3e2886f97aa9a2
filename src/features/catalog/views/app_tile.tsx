import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useRenderProbe } from '../../../app/render_probe';
import { Spinner } from '../../../app/spinner';
import { HoldButton } from '../../../app/hold_button';
import { filledEdge, seedColor, withOpacity } from '../../../app/theme';
import type { CatalogController } from '../controllers/catalog_controller';
import { AppInstallState, appInstallStateText } from '../models/app_install_state';
import type { ApplicationModel } from '../models/application_model';
import { appLabel } from './app_label';

/** The text under a download button while it runs: the fraction as a whole percentage, 0% to 100%. */
export function percentLabel(progress: number): string {
  const percent = Number.isNaN(progress) ? 0 : Math.min(100, Math.max(0, progress * 100));
  // Non-negative after clamping, so Math.round's halves go up, away from zero.
  return `${Math.round(percent)}%`;
}

/** The share of the tile's width that the download fill covers: a thin band before the first byte. */
export function fillFraction(progress: number): number {
  if (!(progress > 0)) return 0.08;
  return Math.min(1, progress);
}

/** The download fill behind a tile's content: a band from the left edge growing with `progress`. */
export function _TileProgressBackground({
  progress,
  color,
  edge,
}: {
  progress: number;
  color: string;
  /** The colour of the fill's leading edge, which shows the progress where the fill alone is too faint. */
  edge?: string;
}): ReactElement {
  return (
    <View
      testID="tile-progress"
      pointerEvents="none"
      style={[
        styles.fill,
        { width: `${fillFraction(progress) * 100}%`, backgroundColor: withOpacity(color, 0.75) },
        edge !== undefined ? { borderRightWidth: 3, borderRightColor: edge } : null,
      ]}
    />
  );
}

/** The application's icon from its address, or its letter avatar when there is none or it cannot be shown. */
export function _AppIcon({ iconUrl, name }: { iconUrl: string; name: string }): ReactElement {
  // Keyed by address, so a changed address gets a fresh attempt.
  return <IconImage key={iconUrl} iconUrl={iconUrl} name={name} />;
}

function IconImage({ iconUrl, name }: { iconUrl: string; name: string }): ReactElement {
  const [failed, setFailed] = useState(false);
  if (iconUrl === '' || failed) return _fallback(name);
  return (
    <Image
      testID="app-icon-image"
      source={{ uri: iconUrl }}
      resizeMode="cover"
      style={styles.icon}
      onError={() => setFailed(true)}
    />
  );
}

/** The first UTF-16 unit of `name` upper-cased, or "?" for an empty name. */
export function avatarLetter(name: string): string {
  return name.length > 0 ? name.charAt(0).toUpperCase() : '?';
}

function _fallback(name: string): ReactElement {
  return (
    <View testID="app-icon-letter" style={[styles.icon, styles.letterBox]}>
      <Text style={styles.letter}>{avatarLetter(name)}</Text>
    </View>
  );
}

/** Props of one tile. */
export interface AppTileProps {
  application: ApplicationModel;
  controller: CatalogController;
  /** Opens the application's details; called with the tile's application. */
  onOpen: (application: ApplicationModel) => void;
  width: number;
  height: number;
}

/** One application of the catalog grid; its own observable region, so its progress re-renders it alone. */
export const _AppTile = observer(function AppTile({
  application,
  controller,
  onOpen,
  width,
  height,
}: AppTileProps): ReactElement {
  useRenderProbe(`tile:${application.packageName}`);
  const { colors } = useTheme();
  const packageName = application.packageName;
  const downloading = controller.isDownloading(packageName);
  const installing = controller.isInstalling(packageName);
  const ready = controller.isReadyToInstall(application);
  const progress = controller.progressFor(packageName);
  const status = controller.statusLabel(application);
  const busy = downloading || installing;
  const noVersion = controller.stateFor(application) === AppInstallState.noVersionOnServer;
  const canDownload = (application.downloadUrl ?? '') !== '' && !noVersion;

  // The operations report their own failures (status text and notification); nothing is left to handle here.
  const download = (): void => void controller.downloadApp(application).catch(() => undefined);
  const install = (): void => void controller.installApp(application).catch(() => undefined);

  const downloadDisabled = busy || !canDownload;
  return (
    <Surface elevation={1} style={[styles.card, { width, height }]}>
      {/* The card opens the details, and its action button is a control of its own beside it: the
          touch area lies under the content, not around it, so no button holds another. */}
      <View testID={`tile-${packageName}`} style={styles.clip}>
        {downloading ? (
          <_TileProgressBackground
            progress={progress}
            color={colors.primaryContainer}
            edge={colors.primary}
          />
        ) : null}
        <TouchableRipple
          testID={`tile-open-${packageName}`}
          accessibilityRole="button"
          accessibilityLabel={appLabel(application)}
          style={styles.touchArea}
          onPress={() => onOpen(application)}
        >
          <View />
        </TouchableRipple>
        <View style={styles.content} pointerEvents="box-none">
          <View style={styles.texts} pointerEvents="none">
            <View style={styles.header}>
              <_AppIcon iconUrl={application.iconUrl} name={application.name} />
              <View style={styles.titles}>
                <Text numberOfLines={2} ellipsizeMode="tail" style={styles.name}>
                  {application.name}
                </Text>
                <Text variant="labelSmall" numberOfLines={1} ellipsizeMode="tail" style={styles.version}>
                  {application.versionLabel}
                </Text>
              </View>
            </View>
            {/* The slot takes the height left over; the text inside it stops at two lines. A clamped
                text that is itself stretched taller keeps drawing the lines after its ellipsis. */}
            <View style={styles.descriptionSlot}>
              <Text testID="tile-description" variant="bodySmall" numberOfLines={2} ellipsizeMode="tail">
                {application.description !== '' ? application.description : status}
              </Text>
            </View>
            <Text
              testID="tile-status"
              variant="labelSmall"
              // "Версия на сервере отсутствует" is longer than a phone's tile is wide; it alone may
              // take a second line (from the description slot above), rather than be cut.
              numberOfLines={
                noVersion && !installing && status === appInstallStateText[AppInstallState.noVersionOnServer]
                  ? 2
                  : 1
              }
              ellipsizeMode="tail"
              style={styles.status}
            >
              {installing ? 'Установка…' : status}
            </Text>
          </View>
          {ready ? (
            <HoldButton
              mode="contained"
              testID="tile-install"
              held={busy}
              onPress={install}
              // Eight tiles each have their button: the name says whose it is.
              accessibilityLabel={`${controller.installLabelFor(application)} ${appLabel(application)}`}
              // As tall as the outlined "Скачать" it takes the place of.
              style={[styles.button, filledEdge]}
            >
              {installing ? (
                <Spinner size={16} color={colors.onSurfaceDisabled} testID="tile-install-spinner" />
              ) : (
                controller.installLabelFor(application)
              )}
            </HoldButton>
          ) : (
            <HoldButton
              mode="contained-tonal"
              testID="tile-download"
              held={busy}
              disabled={!canDownload}
              onPress={download}
              accessibilityLabel={`${downloading ? percentLabel(progress) : 'Скачать'} ${appLabel(application)}`}
              // The percentage is what the user watches: it keeps the button's readable colours while
              // the button cannot be pressed. An outline marks the tonal button against the card.
              style={[
                styles.button,
                styles.outlined,
                { borderColor: downloadDisabled && !downloading ? 'transparent' : colors.outline },
                downloading ? { backgroundColor: colors.secondaryContainer } : null,
              ]}
              labelStyle={downloading ? { color: colors.onSecondaryContainer } : undefined}
            >
              {downloading ? percentLabel(progress) : 'Скачать'}
            </HoldButton>
          )}
        </View>
      </View>
    </Surface>
  );
});

const styles = StyleSheet.create({
  card: { borderRadius: 12 },
  clip: { flex: 1, borderRadius: 12, overflow: 'hidden' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  touchArea: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  content: { flex: 1, margin: 10, alignItems: 'stretch' },
  texts: { flex: 1 },
  outlined: { borderWidth: 1 },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  titles: { flex: 1, marginLeft: 8 },
  name: { fontSize: 14, fontWeight: '700' },
  version: { marginTop: 2 },
  descriptionSlot: { flex: 1, marginTop: 6, overflow: 'hidden' },
  status: { marginTop: 4 },
  button: { marginTop: 4, alignSelf: 'stretch' },
  icon: { width: 48, height: 48, borderRadius: 12, overflow: 'hidden' },
  letterBox: { backgroundColor: seedColor, alignItems: 'center', justifyContent: 'center' },
  letter: { color: '#FFFFFF', fontSize: 20, fontWeight: '600' },
});
