import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { errorText } from '../core/errors/error_text';
import { sharedStart } from '../main';
import { VelmoAppCenterApp } from './app';
import { AppTitle } from './app_title';
import { Spinner } from './spinner';
import { velmoTheme } from './theme';
import { paperSettings } from './velmo_icon';

type Phase = { kind: 'starting' } | { kind: 'running' } | { kind: 'failed'; message: string };

/** Runs start-up and calls `runApp` at its end; `sharedStart` in the application. */
export type StartUp = (options: { runApp: () => void }) => Promise<unknown>;

interface Run {
  done: Promise<unknown>;
  started: boolean;
  waiting: Set<() => void>;
}

const runs = new WeakMap<StartUp, Run>();

// Start-up runs once per process, even when the root mounts twice (development's strict mode).
function runOnce(start: StartUp): Run {
  let run = runs.get(start);
  if (run === undefined) {
    const fresh: Run = { done: Promise.resolve(), started: false, waiting: new Set() };
    fresh.done = start({
      runApp: () => {
        fresh.started = true;
        for (const resume of fresh.waiting) resume();
      },
    });
    runs.set(start, fresh);
    run = fresh;
  }
  return run;
}

/** The registered root component: runs start-up once, then shows the root view, or start-up's failure. */
export function VelmoRoot({ start = sharedStart }: { start?: StartUp }): ReactElement {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });

  useEffect(() => {
    let live = true;
    const run = runOnce(start);
    const resume = (): void => {
      if (live) setPhase({ kind: 'running' });
    };
    run.waiting.add(resume);
    if (run.started) resume();
    run.done.catch((failure: unknown) => {
      if (live) setPhase({ kind: 'failed', message: errorText(failure) });
    });
    return () => {
      live = false;
      run.waiting.delete(resume);
    };
  }, [start]);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={velmoTheme} settings={paperSettings}>
        {phase.kind === 'running' ? (
          <VelmoAppCenterApp />
        ) : (
          <View style={[styles.fill, { backgroundColor: velmoTheme.colors.background }]}>
            {/* The catalog's own app bar and spinner, in the same places: nothing moves when the
                catalog screen takes over. */}
            {phase.kind === 'starting' ? (
              <Appbar.Header>
                <AppTitle />
              </Appbar.Header>
            ) : null}
            <View style={styles.centre}>
              {phase.kind === 'failed' ? (
                <Text selectable style={styles.failure}>
                  {phase.message}
                </Text>
              ) : (
                <Spinner size={36} strokeWidth={4} testID="startup-spinner" />
              )}
            </View>
          </View>
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { margin: 24, textAlign: 'center' },
});
