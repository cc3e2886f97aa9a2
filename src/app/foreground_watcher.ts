/** The part of React Native's AppState that the watcher uses. */
export interface AppStateSource {
  readonly currentState: string | null | undefined;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/**
 * Calls `onForeground` each time the app comes to the front: a change to "active" from any other
 * state. Returns the function that stops watching.
 */
export function watchForeground(appState: AppStateSource, onForeground: () => void): () => void {
  let last = appState.currentState;
  const subscription = appState.addEventListener('change', (state) => {
    const before = last;
    last = state;
    if (state === 'active' && before !== 'active') onForeground();
  });
  return () => subscription.remove();
}
