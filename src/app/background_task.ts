import { AppRegistry, Platform } from 'react-native';

import {
  runBackgroundUpdate,
  startBackgroundRun,
  type BackgroundRunData,
} from '../features/updates/background_entry';

/** The key the native worker starts the update run under (UPDATE_RUN_TASK_KEY of the module). */
export const updateRunTaskKey = 'VelmoUpdateRun';

/**
 * The headless task the worker runs: the app's parts started (or the screen's taken), the
 * update run, and its end. The task ends when the promise settles, which ends the worker.
 */
export async function runUpdateTask(data: BackgroundRunData): Promise<void> {
  const { report, close } = await startBackgroundRun(data);
  try {
    await runBackgroundUpdate(report);
  } finally {
    close();
  }
}

/** Registers the update run as a headless task on Android, the one target whose platform starts it. */
export function registerBackgroundTask(): void {
  // react-native-web's AppRegistry has no headless tasks, and nothing would start one there.
  if (Platform.OS !== 'android') return;
  AppRegistry.registerHeadlessTask(updateRunTaskKey, () => runUpdateTask);
}
