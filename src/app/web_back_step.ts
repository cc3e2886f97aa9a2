import { useEffect, useEffectEvent } from 'react';
import { Platform } from 'react-native';

import { webWindow } from './web_dom';

/** How many layers (screens over the catalog, sheets) have a history entry of their own now. */
let openSteps = 0;

function depthOf(state: unknown): number {
  const depth = (state as { velmoBackStep?: unknown } | null)?.velmoBackStep;
  return typeof depth === 'number' ? depth : 0;
}

/**
 * In a browser, gives the layer that calls it (a screen over the catalog, a bottom sheet) an entry
 * of the session history while it is mounted, so that the browser's Back closes the layer, as the
 * system back action does on Android, instead of leaving the application. `close` is called when
 * Back takes the entry away; a layer closed in the app takes its entry back itself. Does nothing
 * on other platforms.
 */
export function useWebBackStep(close: () => void): void {
  const closeNow = useEffectEvent(close);
  useEffect(() => {
    const page = Platform.OS === 'web' ? webWindow() : undefined;
    if (page === undefined) return undefined;
    const depth = ++openSteps;
    page.history.pushState({ velmoBackStep: depth }, '');
    const onPopState = (): void => {
      // Back went below this layer's entry: the layer closes. An entry above it going is not its concern.
      if (depthOf(page.history.state) < depth) closeNow();
    };
    page.addEventListener('popstate', onPopState);
    return () => {
      page.removeEventListener('popstate', onPopState);
      openSteps = depth - 1;
      // Closed in the app: its entry goes too, so that the next Back does not land on a closed layer.
      if (depthOf(page.history.state) === depth) page.history.back();
    };
  }, []);
}
