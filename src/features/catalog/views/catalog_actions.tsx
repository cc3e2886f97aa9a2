import { observer } from 'mobx-react-lite';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

import { HoldButton } from '../../../app/hold_button';
import { useRenderProbe } from '../../../app/render_probe';
import { Spinner } from '../../../app/spinner';
import { TargetButton } from '../../../app/target_button';
import { filledEdge } from '../../../app/theme';
import type { CatalogController } from '../controllers/catalog_controller';

/** Hides a view and all inside it from screen readers, on the web and on Android. */
const hidden = {
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/**
 * A busy button's icon: the spinner over an invisible copy of the idle icon, so the icon's place
 * keeps the idle icon's size at any font scale.
 */
function BusyIcon({
  idleIcon,
  size,
  color,
  testID,
}: {
  idleIcon: string;
  size: number;
  color: string;
  testID: string;
}): ReactElement {
  return (
    <View>
      <View style={styles.invisible} {...hidden}>
        <Icon source={idleIcon} size={size} />
      </View>
      <View style={styles.spinnerBox}>
        <Spinner size={16} color={color} testID={testID} />
      </View>
    </View>
  );
}

/**
 * One bulk button that keeps its width whether it is busy or not: below it lies an invisible,
 * inert, zero-height copy of it in its other state, and the button stretches to the wider of the
 * two. The copy's label carries a word joiner (drawn with no width) after its first letter, so it
 * never reads as the label itself wherever the page's text is searched.
 */
function SteadyButton({
  mode,
  testID,
  icon,
  busy,
  labels,
  held,
  onPress,
  style,
  busyColor,
}: {
  mode: 'contained' | 'contained-tonal';
  testID: string;
  icon: string;
  busy: boolean;
  labels: { idle: string; busy: string };
  /** Whether presses are ignored for now: the button keeps its place in the tab order. */
  held: boolean;
  onPress: () => void;
  style?: ViewStyle[];
  busyColor: string;
}): ReactElement {
  const other = busy ? labels.idle : labels.busy;
  const shownIcon = busy
    ? ({ size }: { size: number }): ReactNode => (
        <BusyIcon idleIcon={icon} size={size} color={busyColor} testID={`${testID}-spinner`} />
      )
    : icon;
  return (
    <View>
      <HoldButton mode={mode} testID={testID} icon={shownIcon} held={held} onPress={onPress} style={style}>
        {busy ? labels.busy : labels.idle}
      </HoldButton>
      <View style={styles.sizer} pointerEvents="none" {...hidden}>
        <TargetButton mode={mode} testID={`${testID}-sizer`} icon={icon} disabled style={style}>
          {`${other.slice(0, 1)}\u2060${other.slice(1)}`}
        </TargetButton>
      </View>
    </View>
  );
}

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

  // The bulk operations report their own outcome as notifications; nothing is left to handle here.
  const downloadAll = (): void => void controller.downloadAll().catch(() => undefined);
  const installAll = (): void => void controller.installAll().catch(() => undefined);

  return (
    <View style={styles.bar}>
      <SteadyButton
        mode="contained"
        testID="download-all"
        icon="download"
        busy={downloadBusy}
        labels={{ idle: 'Скачать все', busy: 'Скачивание...' }}
        held={disabled}
        onPress={downloadAll}
        // As tall as the outlined button beside it.
        style={[filledEdge]}
        busyColor={colors.onSurfaceDisabled}
      />
      <SteadyButton
        mode="contained-tonal"
        testID="install-all"
        icon="cellphone-arrow-down"
        busy={installBusy}
        labels={{ idle: 'Установить все', busy: 'Установка...' }}
        held={disabled}
        onPress={installAll}
        // The tonal fill is close to the page's colour: the outline shows the button's edge.
        style={[styles.tonal, { borderColor: disabled ? 'transparent' : colors.outline }]}
        busyColor={colors.onSurfaceDisabled}
      />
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
  // Takes part in its column's width only: no height, nothing drawn.
  sizer: { height: 0, overflow: 'hidden', opacity: 0 },
  invisible: { opacity: 0 },
  spinnerBox: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
