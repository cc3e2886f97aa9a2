import type { ApplicationModel } from '../models/application_model';

/** What the screens call an application: its name, or its package when it has none. */
export function appLabel(application: ApplicationModel): string {
  return application.name !== '' ? application.name : application.packageName;
}

/** Share of a download said aloud: the last quarter passed, 0 to 100, so not every byte is announced. */
export function progressStep(progress: number): number {
  if (!(progress > 0)) return 0;
  return Math.floor(Math.min(1, progress) * 4) * 25;
}
