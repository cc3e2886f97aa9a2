import { useEffect, useState, type ReactElement } from 'react';
import {
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderInstance,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { Spinner } from './spinner';

/** How far down the list has to be pulled before letting go refreshes it. */
export const pullDistance = 64;
const onWeb = Platform.OS === 'web';

/** What a list under `WebPullToRefresh` reports: its scroll offset, so a pull is taken only at the top. */
export interface PullTracking {
  onScroll(event: NativeSyntheticEvent<NativeScrollEvent>): void;
}

// The drag, kept out of React's render: where the list is scrolled to, and whom a pull calls.
class PullGesture {
  readonly responder: PanResponderInstance;
  private atTop = true;
  private refresh: () => void = () => undefined;

  constructor(setPulled: (distance: number) => void) {
    this.responder = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_event, drag) =>
        this.atTop && drag.dy > 8 && Math.abs(drag.dy) > Math.abs(drag.dx),
      onPanResponderMove: (_event, drag) => setPulled(Math.max(0, Math.min(drag.dy, pullDistance * 2))),
      onPanResponderRelease: (_event, drag) => {
        setPulled(0);
        if (drag.dy >= pullDistance) this.refresh();
      },
      onPanResponderTerminate: () => setPulled(0),
    });
  }

  readonly onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    this.atTop = event.nativeEvent.contentOffset.y <= 0;
  };

  handRefreshTo(refresh: () => void): void {
    this.refresh = refresh;
  }
}

/**
 * The pull-to-refresh gesture for the web, where the list's own refresh control is a plain view:
 * a downward drag (finger or mouse) from the top of the list shows a spinner that follows it, and
 * letting go past `pullDistance` calls `onRefresh`; the spinner stays while `refreshing`. On
 * Android it only renders its children, which bring their own refresh control.
 */
export function WebPullToRefresh({
  refreshing,
  onRefresh,
  children,
}: {
  refreshing: boolean;
  onRefresh: () => void;
  children: (tracking: PullTracking) => ReactElement;
}): ReactElement {
  const { colors } = useTheme();
  const [pulled, setPulled] = useState(0);
  const [gesture] = useState(() => new PullGesture(setPulled));
  useEffect(() => gesture.handRefreshTo(onRefresh), [gesture, onRefresh]);
  const tracking: PullTracking = { onScroll: gesture.onScroll };
  if (!onWeb) return children(tracking);
  const shown = refreshing || pulled > 0;
  return (
    <View style={[styles.fill, styles.noSelection]} {...gesture.responder.panHandlers}>
      {children(tracking)}
      {shown ? (
        <View
          testID="pull-indicator"
          pointerEvents="none"
          style={[
            styles.indicator,
            {
              backgroundColor: colors.elevation.level3,
              top: refreshing ? 16 : Math.min(pulled, pullDistance) / 2,
            },
          ]}
        >
          <Spinner size={24} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // A mouse drag would select text, and a selection ends the drag gesture.
  noSelection: { userSelect: 'none' } as ViewStyle,
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
