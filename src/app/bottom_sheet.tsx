import { useCallback, useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import {
  AccessibilityInfo,
  Animated,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type PanResponderInstance,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { withOpacity } from './theme';
import { useWebBackStep } from './web_back_step';
import { webElementOf } from './web_dom';

/** One sheet to show: its content and the name assistive technology announces for it. */
interface SheetRequest {
  content: ReactElement;
  label: string;
}

type Present = (request: SheetRequest) => void;

let mountedHost: Present | null = null;

/**
 * Opens `content` in a modal bottom sheet over the current screen and returns at once; `label`
 * names the sheet for screen readers. A tap outside the sheet, a downward drag and the system
 * back action close it.
 */
export function presentBottomSheet(content: ReactElement, label: string): void {
  if (mountedHost === null) throw new Error('presentBottomSheet() needs a mounted BottomSheetHost.');
  mountedHost({ content, label });
}

// A drag further than this share of the sheet's height, or a fast flick, closes it.
const dismissShare = 0.3;
const dismissVelocity = 0.8;
const animationMs = 200;
const useNativeDriver = Platform.OS !== 'web';

/**
 * The one place modal bottom sheets appear; the root view mounts it once. `overlay` is what must
 * stay visible above everything (the notifications): drawn in place while no sheet is open, and
 * inside the sheet's modal layer while one is, where nothing under the modal could be seen.
 */
export function BottomSheetHost({
  overlay,
  under,
}: {
  overlay?: (overSheet: boolean) => ReactElement;
  /**
   * The screens under the sheets: out of reach of the keyboard and screen readers while a sheet is
   * open (on Android the modal's own window keeps them apart; in a browser they share the page).
   */
  under?: RefObject<View | null>;
}): ReactElement | null {
  const [request, setRequest] = useState<SheetRequest | null>(null);
  const [generation, setGeneration] = useState(0);
  const open = request !== null;
  useEffect(() => {
    if (open) setReachable(under, false);
  }, [open, under]);

  useEffect(() => {
    const present: Present = (next) => {
      setRequest(next);
      setGeneration((value) => value + 1);
    };
    mountedHost = present;
    return () => {
      if (mountedHost === present) mountedHost = null;
    };
  }, []);

  // Reachable again before the modal goes: on its way out it gives the focus back to what opened it.
  const onClosed = useCallback(() => {
    setReachable(under, true);
    setRequest(null);
  }, [under]);
  if (request === null) return overlay?.(false) ?? null;
  return (
    <ModalBottomSheet key={generation} label={request.label} onClosed={onClosed} overlay={overlay?.(true)}>
      {request.content}
    </ModalBottomSheet>
  );
}

// On the web: takes the screens under the sheets out of reach, or gives them back.
function setReachable(under: RefObject<View | null> | undefined, reachable: boolean): void {
  const element = Platform.OS === 'web' ? webElementOf(under?.current) : null;
  if (!element) return;
  element.inert = !reachable;
  if (reachable) element.removeAttribute('aria-hidden');
  else element.setAttribute('aria-hidden', 'true');
}

// The sheet's motion (slide in, follow a downward drag, slide out), kept out of React's render.
class SheetMotion {
  readonly offset: Animated.Value;
  readonly backdropOpacity: Animated.AnimatedInterpolation<number>;
  readonly responder: PanResponderInstance;
  private height: number;
  private closing = false;

  constructor(
    startHeight: number,
    private readonly onHidden: () => void,
  ) {
    this.height = startHeight;
    this.offset = new Animated.Value(startHeight);
    this.backdropOpacity = this.offset.interpolate({
      inputRange: [0, startHeight],
      outputRange: [1, 0],
      extrapolate: 'clamp',
    });
    this.responder = PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) =>
        gesture.dy > 4 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
      onPanResponderMove: (_event, gesture) => this.offset.setValue(Math.max(0, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        if (gesture.dy > this.height * dismissShare || gesture.vy > dismissVelocity) this.close();
        else this.settle();
      },
      onPanResponderTerminate: () => this.settle(),
    });
  }

  open(): void {
    Animated.timing(this.offset, { toValue: 0, duration: animationMs, useNativeDriver }).start();
  }

  readonly close = (): void => {
    if (this.closing) return;
    this.closing = true;
    Animated.timing(this.offset, { toValue: this.height, duration: animationMs, useNativeDriver }).start(() =>
      this.onHidden(),
    );
  };

  measure(height: number): void {
    this.height = height;
  }

  private settle(): void {
    Animated.spring(this.offset, { toValue: 0, useNativeDriver }).start();
  }
}

function ModalBottomSheet({
  children,
  label,
  onClosed,
  overlay,
}: {
  children: ReactElement;
  label: string;
  onClosed: () => void;
  overlay?: ReactElement;
}): ReactElement {
  const { colors } = useTheme();
  const window = useWindowDimensions();
  const [motion] = useState(() => new SheetMotion(window.height, onClosed));
  const sheet = useRef<View>(null);

  useEffect(() => motion.open(), [motion]);
  // The browser's Back closes the sheet, as the system back action does on Android.
  useWebBackStep(motion.close);
  // Focus moves into the sheet as it opens, so that the keyboard and the screen reader go on from
  // there rather than from the tile underneath.
  useEffect(() => {
    const node = sheet.current;
    if (node === null) return;
    if (Platform.OS === 'web') node.focus();
    else AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  }, []);

  const onLayout = (event: LayoutChangeEvent): void => motion.measure(event.nativeEvent.layout.height);

  return (
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={motion.close}
      aria-label={label}
      statusBarTranslucent
      navigationBarTranslucent
    >
      <View style={styles.fill}>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: motion.backdropOpacity }]}>
          <Pressable
            testID="bottom-sheet-barrier"
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            // Under the sheet its focus ring could not be seen: it is no tab stop, and the focus
            // the modal's focus trap gives it goes on to the sheet. The keyboard closes with Escape.
            tabIndex={-1}
            onFocus={() => sheet.current?.focus()}
            style={[styles.fill, { backgroundColor: withOpacity(colors.scrim, 0.32) }]}
            onPress={motion.close}
          />
        </Animated.View>
        <View style={styles.dock} pointerEvents="box-none">
          <Animated.View
            {...motion.responder.panHandlers}
            ref={sheet}
            tabIndex={-1}
            testID="bottom-sheet"
            onLayout={onLayout}
            style={[
              styles.sheet,
              { backgroundColor: colors.elevation.level1, maxHeight: window.height * 0.9 },
              { transform: [{ translateY: motion.offset }] },
            ]}
          >
            <View style={styles.handleArea}>
              <View style={[styles.handle, { backgroundColor: withOpacity(colors.onSurfaceVariant, 0.4) }]} />
            </View>
            {children}
          </Animated.View>
        </View>
        {overlay}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dock: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  sheet: {
    width: '100%',
    maxWidth: 640,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
    // In a browser a mouse drag would select text, and a selection ends the drag gesture.
    userSelect: 'none',
  },
  handleArea: { alignItems: 'center', paddingTop: 8 },
  handle: { width: 32, height: 4, borderRadius: 2 },
});
