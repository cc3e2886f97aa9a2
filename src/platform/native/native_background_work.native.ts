import type { VelmoBackgroundModule } from '../../../modules/velmo-native/src/velmo_native.types';
import { UPDATE_RUN_STOP_EVENT } from '../../../modules/velmo-native/src/velmo_native.types';
import type { BackgroundNotice, BackgroundUpdatePolicy, BackgroundWork } from '../ports';

/**
 * The update run's background side through the native module: WorkManager schedules it, the
 * module posts its notifications and reports its stop. A binary built without these functions
 * schedules nothing and shows nothing.
 */
export class NativeBackgroundWork implements BackgroundWork {
  private readonly _module: Partial<VelmoBackgroundModule> | null;

  constructor(module: Partial<VelmoBackgroundModule> | null) {
    this._module = module;
  }

  async schedule(policy: BackgroundUpdatePolicy): Promise<void> {
    await this._module?.scheduleUpdates?.({
      mode: policy.mode,
      checkIntervalHours: policy.checkIntervalHours,
      window: policy.window === null ? null : { ...policy.window },
    });
  }

  async runNow(): Promise<boolean> {
    return (await this._module?.runUpdateNow?.()) ?? false;
  }

  async notify(notice: BackgroundNotice): Promise<boolean> {
    return (await this._module?.postUpdateNotification?.({ ...notice })) ?? false;
  }

  async requestNotificationPermission(): Promise<boolean> {
    return (await this._module?.requestNotificationPermission?.()) ?? false;
  }

  onStop(runId: string, listener: () => void): () => void {
    const module = this._module;
    if (module === null || typeof module.addListener !== 'function') return () => undefined;
    // Listening first, then asking: a stop between the two is heard either way.
    const subscription = module.addListener(UPDATE_RUN_STOP_EVENT, (stop) => {
      if (stop.runId === runId) listener();
    });
    if (module.updateRunStopped?.(runId) === true) listener();
    return () => subscription.remove();
  }
}
