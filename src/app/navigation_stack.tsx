import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useWebBackStep } from './web_back_step';
import { webActiveElement, webDocument, webElementOf, type WebElement, type WebKeyEvent } from './web_dom';

/** What a screen can do with the stack it sits on. */
export interface Navigation {
  /** Shows `screen` above the current one; the screens below stay mounted. */
  push(screen: ReactElement): void;
  /** Closes the screen on top, unless it is the home screen. */
  pop(): void;
}

/** What a pushed screen can do about itself. */
export interface ScreenHandle extends Navigation {
  /** Closes this screen; nothing happens when it is already closed. */
  close(): void;
}

interface Entry {
  key: number;
  screen: ReactElement;
}

const NavigationContext = createContext<Navigation | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);

/** The navigation of the stack the calling screen is on. */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation() needs a NavigationStack above it.');
  return navigation;
}

/** The handle of the screen the caller is part of. */
export function useScreen(): ScreenHandle {
  const handle = useContext(ScreenContext);
  if (handle === null) throw new Error('useScreen() needs a NavigationStack above it.');
  return handle;
}

/** A stack of full-size screens over a home screen; the system back action closes the top one. */
export function NavigationStack({ home }: { home: ReactElement }): ReactElement {
  const { colors } = useTheme();
  const nextKey = useRef(1);
  const [pushed, setPushed] = useState<readonly Entry[]>([]);

  const remove = useCallback((key: number) => {
    setPushed((entries) => entries.filter((entry) => entry.key !== key));
  }, []);

  const navigation = useMemo<Navigation>(
    () => ({
      push(screen) {
        const key = nextKey.current++;
        setPushed((entries) => [...entries, { key, screen }]);
      },
      pop() {
        setPushed((entries) => entries.slice(0, -1));
      },
    }),
    [],
  );

  const depth = pushed.length;
  useEffect(() => {
    if (depth === 0) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      navigation.pop();
      return true;
    });
    return () => subscription.remove();
  }, [depth, navigation]);
  // A browser's keyboard closes the screen on top with Escape, unless something open above it (a
  // menu, a sheet) takes the key for itself.
  useEffect(() => {
    const page = Platform.OS === 'web' ? webDocument() : undefined;
    if (depth === 0 || page === undefined) return undefined;
    const onKeyDown = (event: WebKeyEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (page.querySelector('[role="menu"], [aria-modal="true"]') !== null) return;
      event.preventDefault();
      navigation.pop();
    };
    page.addEventListener('keydown', onKeyDown);
    return () => page.removeEventListener('keydown', onKeyDown);
  }, [depth, navigation]);

  const layers: Entry[] = [{ key: 0, screen: home }, ...pushed];
  return (
    <NavigationContext.Provider value={navigation}>
      <View style={styles.fill}>
        {layers.map((entry, index) => {
          const covered = index < layers.length - 1;
          return (
            <ScreenLayer key={entry.key} entryKey={entry.key} navigation={navigation} remove={remove}>
              <CoverableLayer covered={covered} pushed={index > 0} background={colors.background}>
                {entry.screen}
              </CoverableLayer>
            </ScreenLayer>
          );
        })}
      </View>
    </NavigationContext.Provider>
  );
}

// Screens below the top one stay alive but out of reach: of touch, of screen readers, and of the
// keyboard's focus, which on the web would otherwise tab into the covered screen and press its buttons.
function CoverableLayer({
  covered,
  pushed,
  background,
  children,
}: {
  covered: boolean;
  /** A screen pushed over the home screen: it takes the focus as it opens. */
  pushed: boolean;
  background: string;
  children: ReactElement;
}): ReactElement {
  const layer = useRef<View>(null);
  // What had focus in this screen when another covered it: it takes focus again when that one closes.
  const lastFocused = useRef<WebElement | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // On the web a View is its DOM element; `inert` takes the whole subtree out of focus and reach.
    const element = webElementOf(layer.current);
    if (!element) return;
    if (covered) {
      const active = webActiveElement();
      lastFocused.current = active !== null && element.contains(active) ? active : null;
    }
    element.inert = covered;
    if (!covered && lastFocused.current !== null) {
      if (lastFocused.current.isConnected) lastFocused.current.focus();
      lastFocused.current = null;
    }
  }, [covered]);
  // The control that opened this screen is now covered and inert, and its focus would fall to the
  // page: the screen itself takes it, so that the next Tab reaches its first control.
  useEffect(() => {
    if (Platform.OS !== 'web' || !pushed) return;
    webElementOf(layer.current)?.focus();
  }, [pushed]);
  return (
    <View
      ref={layer}
      testID={covered ? 'covered-screen' : 'top-screen'}
      tabIndex={pushed ? -1 : undefined}
      style={[StyleSheet.absoluteFill, styles.noRing, { backgroundColor: background }]}
      pointerEvents={covered ? 'none' : 'auto'}
      aria-hidden={covered}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
    >
      {children}
    </View>
  );
}

function ScreenLayer({
  entryKey,
  navigation,
  remove,
  children,
}: {
  entryKey: number;
  navigation: Navigation;
  remove: (key: number) => void;
  children: ReactElement;
}): ReactElement {
  const handle = useMemo<ScreenHandle>(
    () => ({ ...navigation, close: () => (entryKey === 0 ? undefined : remove(entryKey)) }),
    [entryKey, navigation, remove],
  );
  return entryKey === 0 ? (
    <ScreenContext.Provider value={handle}>{children}</ScreenContext.Provider>
  ) : (
    <PushedScreen handle={handle}>{children}</PushedScreen>
  );
}

// A pushed screen is one step of the browser's history: Back closes it.
function PushedScreen({ handle, children }: { handle: ScreenHandle; children: ReactElement }): ReactElement {
  useWebBackStep(handle.close);
  return <ScreenContext.Provider value={handle}>{children}</ScreenContext.Provider>;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The screen takes focus only to pass it on: a ring around the whole screen would mark nothing.
  noRing: { outlineWidth: 0 },
});
