import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTitle } from '../../../app/app_title';
import { IconAction } from '../../../app/icon_action';
import { useNavigation } from '../../../app/navigation_stack';
import { WebPullToRefresh } from '../../../app/web_pull_to_refresh';
import { useRenderProbe } from '../../../app/render_probe';
import { Spinner } from '../../../app/spinner';
import { serviceRegistry } from '../../../core/registry/service_registry';
import { SettingsView } from '../../settings/views/settings_view';
import { CatalogController } from '../controllers/catalog_controller';
import type { ApplicationModel } from '../models/application_model';
import { showAppDetailSheet } from './app_detail_sheet';
import { _AppTile } from './app_tile';
import { _CatalogActions } from './catalog_actions';
import { chunkRows, gridLayoutFor, gridMargins, tileSpacing, type GridLayout } from './catalog_grid_layout';
import { _ErrorState } from './error_state';
import { _SelfUpdateBanner } from './self_update_banner';
import { StaleCatalogNotice, useStaleCatalogNotice } from './stale_catalog_notice';
import { useFocusAcrossBusy } from '../../../app/busy_focus';
import { webDocument } from '../../../app/web_dom';

/** The home screen: the catalog as a grid of tiles, with refresh, settings, bulk actions and the self-update offer. */
export function CatalogView(): ReactElement {
  const [controller] = useState(() => serviceRegistry.find(CatalogController));
  const navigation = useNavigation();
  const openSettings = (): void => navigation.push(<SettingsView />);
  return (
    <View style={styles.fill}>
      <View role="banner">
        <Appbar.Header>
          <AppTitle />
          <RefreshAction controller={controller} />
          <SettingsAction onPress={openSettings} />
        </Appbar.Header>
      </View>
      <View role="main" style={styles.fill}>
        <CatalogBody controller={controller} />
      </View>
    </View>
  );
}

// Plain icon buttons: the app bar's own actions cross-fade icons and would keep the old one mounted.
const RefreshAction = observer(function RefreshAction({
  controller,
}: {
  controller: CatalogController;
}): ReactElement {
  useRenderProbe('app-bar');
  const { colors } = useTheme();
  const loading = controller.isLoading;
  // A refresh reports its failures through errorMessage; nothing is left to handle here.
  const refresh = (): void => void controller.refresh().catch(() => undefined);
  return (
    <IconAction
      tooltip="Обновить каталог"
      testID="refresh-action"
      icon={loading ? refreshSpinner : 'refresh'}
      iconColor={colors.onSurfaceVariant}
      held={loading}
      onPress={refresh}
    />
  );
});

/**
 * Defined at module level so its identity stays the same between renders; a function created
 * inside the component would be a new icon each time. The icon button supplies the colour.
 */
function refreshSpinner({ color }: { color: string }): ReactElement {
  return <Spinner size={20} color={color} testID="refresh-spinner" />;
}

function SettingsAction({ onPress }: { onPress: () => void }): ReactElement {
  const { colors } = useTheme();
  return (
    <IconAction
      tooltip="Настройки"
      testID="settings-action"
      icon="cog-outline"
      iconColor={colors.onSurfaceVariant}
      onPress={onPress}
    />
  );
}

const CatalogBody = observer(function CatalogBody({
  controller,
}: {
  controller: CatalogController;
}): ReactElement {
  useRenderProbe('body');
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  const [pulling, setPulling] = useState(false);

  const onOpen = useCallback(
    (application: ApplicationModel) => showAppDetailSheet(application, controller),
    [controller],
  );
  const onPull = useCallback(() => {
    setPulling(true);
    // Failures of a refresh are shown through errorMessage; the indicator just has to stop.
    void controller
      .refresh()
      .catch(() => undefined)
      .finally(() => setPulling(false));
  }, [controller]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setMeasuredWidth(event.nativeEvent.layout.width),
    [],
  );

  const layout = gridLayoutFor((measuredWidth ?? window.width) - 2 * gridMargins.horizontal);
  const renderRow = useRowRenderer(controller, onOpen, layout);

  const apps = controller.apps;
  const selfUpdate = controller.selfUpdate;
  const holding = useFirstLoadHold(controller);
  // Read before any early return: the hook keeps the last notice through a refresh.
  const staleNotice = useStaleCatalogNotice(controller.errorMessage, controller.isLoading);
  const spinning = useShownAtLeast(controller.isLoading && (apps.length === 0 || holding), minimumSpinnerMs);
  // Focus on "Повторить" moves to the spinner that replaces it, and from there to the next
  // "Повторить" or, once the catalog has come, to the list's first control.
  const retryFocus = useFocusAcrossBusy(spinning, (_what, errorBox) =>
    (errorBox ?? webDocument()?.querySelector('[data-testid="catalog-list"]'))?.querySelector(
      '[tabindex="0"]',
    ),
  );
  const offerPlace = useOfferPlace(selfUpdate !== null, !spinning && apps.length > 0);
  if (spinning) {
    return (
      <View
        ref={retryFocus.spinner}
        style={styles.centre}
        tabIndex={-1}
        accessibilityRole="progressbar"
        accessibilityLabel="Загрузка каталога"
      >
        <Spinner size={36} strokeWidth={4} testID="catalog-loading" />
      </View>
    );
  }

  const errorMessage = controller.errorMessage;
  const hasApps = apps.length > 0;
  const rows = chunkRows(apps.slice(), layout.columns);
  const retry = (): void => {
    retryFocus.note();
    void controller.refresh().catch(() => undefined);
  };

  return (
    <View style={styles.fill}>
      <WebPullToRefresh refreshing={pulling} onRefresh={onPull}>
        {(tracking) => (
          <FlatList
            testID="catalog-list"
            onScroll={tracking.onScroll}
            scrollEventThrottle={16}
            style={styles.fill}
            onLayout={onLayout}
            data={rows}
            keyExtractor={rowKey}
            renderItem={renderRow}
            ItemSeparatorComponent={RowGap}
            ListHeaderComponent={
              <View>
                {/* A grid that could not be refreshed says so: without the line a saved catalog looks live. */}
                {hasApps && staleNotice !== null ? <StaleCatalogNotice message={staleNotice} /> : null}
                {selfUpdate !== null && offerPlace === 'top' ? (
                  <_SelfUpdateBanner controller={controller} item={selfUpdate} />
                ) : null}
                {hasApps ? <_CatalogActions controller={controller} /> : null}
                {hasApps ? <View style={styles.gridTop} /> : null}
              </View>
            }
            ListEmptyComponent={
              errorMessage !== null && errorMessage !== '' ? (
                <View ref={retryFocus.box} style={styles.fill}>
                  <_ErrorState message={errorMessage} onRetry={retry} />
                </View>
              ) : (
                <View style={styles.centre}>
                  <Text>Нет приложений</Text>
                </View>
              )
            }
            ListFooterComponent={
              hasApps ? <View style={{ height: gridMargins.bottom + insets.bottom }} /> : null
            }
            // The list must scroll, and so take the pull gesture, even when its content is short.
            contentContainerStyle={styles.grow}
            alwaysBounceVertical
            refreshControl={<RefreshControl refreshing={pulling} onRefresh={onPull} />}
          />
        )}
      </WebPullToRefresh>
      {selfUpdate !== null && offerPlace === 'bottom' ? (
        <View style={{ paddingBottom: gridMargins.horizontal + insets.bottom }}>
          <_SelfUpdateBanner controller={controller} item={selfUpdate} />
        </View>
      ) : null}
    </View>
  );
});

/** Where the self-update offer stands: above the grid, or docked under the list. */
type OfferPlace = 'top' | 'bottom';

/**
 * Where the offer goes, decided once for the run when it first appears: in its place above the grid
 * when it comes with the first catalog (or before any tile is drawn); docked at the bottom of the
 * screen when it comes after the tiles were drawn (a slow version feed). Put above the grid then,
 * it would push every tile down under a finger about to tap one; docked, it shrinks the list from
 * below and moves nothing. Kept where it is on later refreshes, so the offer does not wander.
 */
function useOfferPlace(offered: boolean, gridDrawn: boolean): OfferPlace {
  const [place, setPlace] = useState<OfferPlace | null>(null);
  const [gridSeen, setGridSeen] = useState(false);
  if (place === null) {
    if (offered) setPlace(gridSeen ? 'bottom' : 'top');
    else if (gridDrawn && !gridSeen) setGridSeen(true);
  }
  return place ?? 'top';
}

/** Longest the first load keeps its spinner once the list has arrived, waiting for the rest. */
export const firstLoadHoldMs = 1000;

/**
 * True while the start-up refresh is still running: the first catalog is drawn once that refresh
 * has put everything in place, so that the self-update offer, which comes last, does not push the
 * tiles down a moment after they were drawn. A slow version feed holds the catalog back for
 * `firstLoadHoldMs` at most. Later refreshes show their list at once, as it arrives.
 */
function useFirstLoadHold(controller: CatalogController): boolean {
  const [ended, setEnded] = useState(() => !controller.isLoading);
  // Latched on the render that sees the first refresh over.
  if (!ended && !controller.isLoading) setEnded(true);
  const [waitedEnough, setWaitedEnough] = useState(false);
  const listArrived = controller.apps.length > 0;
  const holding = !ended && controller.isLoading && !waitedEnough;
  useEffect(() => {
    if (!holding || !listArrived) return undefined;
    const timer = setTimeout(() => setWaitedEnough(true), firstLoadHoldMs);
    return () => clearTimeout(timer);
  }, [holding, listArrived]);
  return holding;
}

/** Shortest time the loading spinner stays once it has come, so that a press on "Повторить" shows. */
export const minimumSpinnerMs = 500;

/**
 * `showing`, held true for `minimumMs` after each time it turns true: a refresh refused at once
 * would otherwise flash its spinner for a frame or two, and the press would seem ignored.
 */
function useShownAtLeast(showing: boolean, minimumMs: number): boolean {
  const [wasShowing, setWasShowing] = useState(showing);
  const [held, setHeld] = useState(false);
  if (showing !== wasShowing) {
    setWasShowing(showing);
    if (showing) setHeld(true);
  }
  useEffect(() => {
    if (!held) return undefined;
    const timer = setTimeout(() => setHeld(false), minimumMs);
    return () => clearTimeout(timer);
  }, [held, minimumMs]);
  return showing || held;
}

/**
 * Memoizes the row renderer on the three numbers, not on the layout object, which is new on every
 * render and would defeat the memo. A tile's key joins its flat position with its package: row 1,
 * column 1 of a 3-column grid gives position 4. The position keeps keys distinct even if a package
 * is listed twice, and a different package at the same position gets a fresh tile.
 */
function useRowRenderer(
  controller: CatalogController,
  onOpen: (application: ApplicationModel) => void,
  layout: GridLayout,
): ListRenderItem<ApplicationModel[]> {
  const { columns, tileWidth, tileHeight } = layout;
  return useCallback<ListRenderItem<ApplicationModel[]>>(
    ({ item, index }) => (
      <View style={styles.row}>
        {item.map((application, column) => (
          <_AppTile
            key={`${index * columns + column}:${application.packageName}`}
            application={application}
            controller={controller}
            onOpen={onOpen}
            width={tileWidth}
            height={tileHeight}
          />
        ))}
      </View>
    ),
    [controller, onOpen, columns, tileWidth, tileHeight],
  );
}

/**
 * Identifies a row by place and size, not by content: a last row growing from 1 to 2 tiles changes
 * from 2:1 to 2:2 and is mounted anew, while replaced applications are told apart by the tile
 * keys.
 */
function rowKey(row: ApplicationModel[], index: number): string {
  return `${index}:${row.length}`;
}

/**
 * The list draws this between rows only, so the space after the last row comes from the footer.
 */
function RowGap(): ReactElement {
  return <View style={styles.rowGap} />;
}

/**
 * The growing content container gives the centred empty message the full list height to sit in.
 * Tiles have explicit widths, so a short last row stays aligned to the left instead of stretching.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  gridTop: { height: gridMargins.top },
  row: { flexDirection: 'row', gap: tileSpacing, paddingHorizontal: gridMargins.horizontal },
  rowGap: { height: tileSpacing },
});
