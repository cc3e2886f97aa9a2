import type { BackgroundWork } from '../../platform/ports';
import type { SettingsController } from '../settings/controllers/settings_controller';
import type { UpdatePolicy } from '../settings/models/managed_policy';

/** Where the schedule's failures go: one technical line and the failure. */
export type BackgroundScheduleLog = (line: string, failure: unknown) => void;

/**
 * Keeps the platform's background runs on the update policy in force: scheduled at start,
 * scheduled again and run once as soon as possible when the organisation changes the policy.
 * A failure of the platform is logged: the app works on without background runs.
 */
export class BackgroundSchedule {
  private _scheduled: string | null = null;

  constructor(
    private readonly work: BackgroundWork,
    private readonly settings: SettingsController,
    private readonly log: BackgroundScheduleLog,
  ) {}

  /** Schedules the runs for the policy in force now. */
  async start(): Promise<void> {
    await this.apply(this.settings.updatePolicy, false);
  }

  /** After a change of the managed policy: a changed update policy is scheduled and run once. */
  async policyChanged(): Promise<void> {
    const policy = this.settings.updatePolicy;
    if (key(policy) === this._scheduled) return;
    await this.apply(policy, true);
  }

  /** Asks for a run soon (the catalog changed); nothing under "off". */
  async runNow(): Promise<void> {
    try {
      await this.work.runNow();
    } catch (failure) {
      this.log('background update run not requested', failure);
    }
  }

  /** Asks once, on the screen's first start, whether the run's notifications may be shown. */
  async askForNotifications(): Promise<void> {
    try {
      await this.work.requestNotificationPermission();
    } catch (failure) {
      this.log('notification permission not requested', failure);
    }
  }

  private async apply(policy: UpdatePolicy, runNow: boolean): Promise<void> {
    this._scheduled = key(policy);
    try {
      await this.work.schedule(policy);
    } catch (failure) {
      // Scheduled again at the next change or start.
      this._scheduled = null;
      this.log('background update runs not scheduled', failure);
      return;
    }
    if (runNow) await this.runNow();
  }
}

function key(policy: UpdatePolicy): string {
  return JSON.stringify([policy.mode, policy.checkIntervalHours, policy.window]);
}
