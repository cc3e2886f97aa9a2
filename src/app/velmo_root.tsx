import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { errorText } from '../core/errors/error_text';
import { main } from '../main';
import { VelmoAppCenterApp } from './app';
import { Spinner } from './spinner';
import { velmoTheme } from './theme';

type Phase = { kind: 'starting' } | { kind: 'running' } | { kind: 'failed'; message: string };

let startup: Promise<void> | null = null;
let started = false;
const waiting = new Set<() => void>();

// Start-up runs once per process, even when the component mounts twice (development's strict mode).
function startOnce(): Promise<void> {
  startup ??= main({
    runApp: () => {
      started = true;
      for (const resume of waiting) resume();
    },
  });
  return startup;
}

/** The registered root component: runs start-up once, then shows the root view, or start-up's failure. */
export function VelmoRoot(): ReactElement {
  const [phase, setPhase] = useState<Phase>(() => (started ? { kind: 'running' } : { kind: 'starting' }));

  useEffect(() => {
    let live = true;
    const resume = (): void => {
      if (live) setPhase({ kind: 'running' });
    };
    waiting.add(resume);
    if (started) resume();
    startOnce().catch((failure: unknown) => {
      if (live) setPhase({ kind: 'failed', message: errorText(failure) });
    });
    return () => {
      live = false;
      waiting.delete(resume);
    };
  }, []);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={velmoTheme}>
        {phase.kind === 'running' ? (
          <VelmoAppCenterApp />
        ) : (
          <View style={[styles.centre, { backgroundColor: velmoTheme.colors.background }]}>
            {phase.kind === 'failed' ? (
              <Text selectable style={styles.failure}>
                {phase.message}
              </Text>
            ) : (
              <Spinner size={36} strokeWidth={4} testID="startup-spinner" />
            )}
          </View>
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { margin: 24, textAlign: 'center' },
});
