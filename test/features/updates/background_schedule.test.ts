/*
 * Checks two parts of the background updates: when BackgroundSchedule asks the platform to
 * schedule or to run, and how NativeBackgroundWork behaves over the native module's functions. The
 * first part pairs a real SettingsController with a recorder of calls. Nothing here links the
 * controller to the schedule, so each policy change takes two steps, applyPolicy() and then
 * policyChanged(). The second part drives the port through a small model of the module that can
 * send stop events, and through an empty module.
 */
import { BoxStore } from '../../../src/core/storage/box_store';
import { SettingsController } from '../../../src/features/settings/controllers/settings_controller';
import { unmanagedPolicy, type ManagedPolicy } from '../../../src/features/settings/models/managed_policy';
import { BackgroundSchedule } from '../../../src/features/updates/background_schedule';
import { createDefaultPlatform } from '../../../src/platform/default_platform';
import { NativeBackgroundWork } from '../../../src/platform/native/native_background_work.native';
import type { BackgroundUpdatePolicy, BackgroundWork } from '../../../src/platform/ports';
import {
  UPDATE_RUN_STOP_EVENT,
  type NativeUpdateRunStop,
  type VelmoBackgroundModule,
} from '../../../modules/velmo-native/src/velmo_native.types';
import { makeDataDir, removeDataDir } from '../../support/test_app';

/** The platform's side as the schedule sees it: what it was asked, in order. */
class RecordingWork implements BackgroundWork {
  readonly calls: string[] = [];
  failSchedule = false;

  async schedule(policy: BackgroundUpdatePolicy): Promise<void> {
    // Recorded before the throw, so a refused attempt appears in the list too. The window is not
    // part of the text.
    this.calls.push(`schedule ${policy.mode} ${policy.checkIntervalHours}`);
    if (this.failSchedule) throw new Error('WorkManager is not initialised');
  }
  async runNow(): Promise<boolean> {
    this.calls.push('runNow');
    return true;
  }
  async notify(): Promise<boolean> {
    return true;
  }
  async requestNotificationPermission(): Promise<boolean> {
    this.calls.push('ask');
    return true;
  }
  onStop(): () => void {
    return () => undefined;
  }
}

function withUpdate(update: Partial<ManagedPolicy['update']>): ManagedPolicy {
  // Fields left out come from the unmanaged policy, so a bare mode 'off' is recorded as 'schedule
  // off 6'. The update object is a new one on each call.
  return { ...unmanagedPolicy, managed: true, update: { ...unmanagedPolicy.update, ...update } };
}

let dataDir: string;
let settings: SettingsController;

beforeEach(async () => {
  dataDir = await makeDataDir();
  const platform = await createDefaultPlatform({ dataDir });
  const store = new BoxStore({ fileSystem: platform.fileSystem });
  // The store needs its directory before the controller can load from it.
  store.initialise(await platform.directories.documents());
  settings = new SettingsController(store);
  await settings.load();
});

afterEach(async () => {
  await removeDataDir(dataDir);
});

describe('the background schedule', () => {
  it('schedules the policy at start, and schedules and runs once only when the update policy changes', async () => {
    const work = new RecordingWork();
    const logged: string[] = [];
    const schedule = new BackgroundSchedule(work, settings, (line) => logged.push(line));
    // Applied before start(), so this policy is scheduled by the start itself, without a runNow.
    settings.applyPolicy(withUpdate({ mode: 'wifi', checkIntervalHours: 12 }));
    await schedule.start();
    // Another part of the policy changed (hidden packages): the runs stay as they are.
    settings.applyPolicy({
      ...withUpdate({ mode: 'wifi', checkIntervalHours: 12 }),
      hiddenPackages: ['a.b'],
    });
    // Adds no call. The update part is equal in content but a different object, so the schedule
    // has to compare values; comparing references would schedule and run here.
    await schedule.policyChanged();
    settings.applyPolicy(withUpdate({ mode: 'wifi_charging', checkIntervalHours: 12 }));
    await schedule.policyChanged();
    // The window alone changes, and it still counts. That is why 'schedule wifi_charging 12'
    // appears twice in the expected list.
    settings.applyPolicy(
      withUpdate({ mode: 'wifi_charging', checkIntervalHours: 12, window: { startHour: 22, endHour: 6 } }),
    );
    await schedule.policyChanged();
    // Switching updates off goes the same way as other changes: the platform is told the new mode
    // and one run is asked for.
    settings.applyPolicy(withUpdate({ mode: 'off' }));
    await schedule.policyChanged();
    expect(work.calls).toEqual([
      'schedule wifi 12',
      'schedule wifi_charging 12',
      'runNow',
      'schedule wifi_charging 12',
      'runNow',
      'schedule off 6',
      'runNow',
    ]);
    expect(logged).toEqual([]);
  });

  it('logs a refused schedule and schedules again at the next change', async () => {
    const work = new RecordingWork();
    const logged: string[] = [];
    const schedule = new BackgroundSchedule(work, settings, (line) => logged.push(line));
    work.failSchedule = true;
    // The platform's error must not escape from start(), or this line would end the test. It
    // becomes the single log line checked below.
    await schedule.start();
    work.failSchedule = false;
    // The same policy as before (none pushed: notify only, every 6 h): scheduled now, since the
    // first attempt failed.
    await schedule.policyChanged();
    expect(work.calls).toEqual(['schedule notify 6', 'schedule notify 6', 'runNow']);
    expect(logged).toEqual(['background update runs not scheduled']);
  });
});

describe('the native background port', () => {
  /** The module's background functions as the Kotlin side answers them. */
  function moduleModel(stoppedAlready: string[]): {
    module: Partial<VelmoBackgroundModule>;
    stop: (runId: string) => void;
    listeners: Set<(stop: NativeUpdateRunStop) => void>;
  } {
    const listeners = new Set<(stop: NativeUpdateRunStop) => void>();
    const module: Partial<VelmoBackgroundModule> = {
      // Answers for a run whose stop came before anyone listened, which no later event would tell.
      updateRunStopped: (runId) => stoppedAlready.includes(runId),
      addListener: (event, listener) => {
        expect(event).toBe(UPDATE_RUN_STOP_EVENT);
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
    };
    // stop() calls every listener whatever the run, so telling the runs apart is left to the port
    // under test. The size of the set shows how many subscriptions are open.
    return { module, stop: (runId) => listeners.forEach((listener) => listener({ runId })), listeners };
  }

  it('hears the stop of its own run only, also one that came before it listened', () => {
    const model = moduleModel(['early']);
    const heard: string[] = [];
    const port = new NativeBackgroundWork(model.module);
    const closeLate = port.onStop('late', () => heard.push('late'));
    // The module reports this run as stopped already, so the callback fires without an event. That
    // puts 'early' ahead of 'late' in the result, although it subscribed second.
    port.onStop('early', () => heard.push('early'));
    model.stop('other');
    model.stop('late');
    closeLate();
    // Sent after the late subscription was closed, so it must not be heard a second time.
    model.stop('late');
    expect(heard).toEqual(['early', 'late']);
    // Closing removed the 'late' listener from the module; the one left belongs to 'early', which
    // the test does not close.
    expect(model.listeners.size).toBe(1);
  });

  it('schedules nothing and shows nothing in a binary without the functions', async () => {
    // With none of the functions present the calls must still resolve, with false where a result
    // is expected, and onStop() must return a function so that a caller can close it without a
    // check.
    const port = new NativeBackgroundWork({});
    await expect(port.schedule(unmanagedPolicy.update)).resolves.toBeUndefined();
    await expect(port.runNow()).resolves.toBe(false);
    await expect(port.notify({ kind: 'result', title: 'Обновлено: 1, ошибок: 0', text: '' })).resolves.toBe(
      false,
    );
    await expect(port.requestNotificationPermission()).resolves.toBe(false);
    expect(port.onStop('run', () => undefined)).toEqual(expect.any(Function));
  });
});
