// The installer channel's words, as its handlers on every target send them (the native module and
// the preview device); a reply with any other word is refused.
const statusKinds = ['pendingUserAction', 'success', 'aborted', 'failure'] as const;
const failureKinds = [
  'conflict',
  'storage',
  'incompatible',
  'blocked',
  'invalid',
  'newerInstalled',
  'timeout',
  'generic',
] as const;

/** Where an installer session stands. */
export type InstallStatusKind = (typeof statusKinds)[number];
/** Why an installer session failed. */
export type InstallFailureKind = (typeof failureKinds)[number];

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** One status of a system installer session, as the installer channel reports it. */
export class InstallSessionStatus {
  constructor(
    readonly sessionId: number,
    /** The package the session installs, or null when the device did not say. */
    readonly packageName: string | null,
    readonly status: InstallStatusKind,
    /** With "failure": why; "generic" when the device gave no usable reason. */
    readonly failure: InstallFailureKind | null,
    /** With "pendingUserAction": the confirmation waits until the app is in front again. */
    readonly deferred: boolean,
    /** The system's own status code. */
    readonly statusCode: number,
    /** The system's own status message, for the technical detail. */
    readonly message: string | null,
    /** The package a failure names as its cause (a conflicting or blocking one). */
    readonly otherPackageName: string | null,
  ) {}

  /** Whether the session is over: installed, cancelled or failed. */
  get isFinal(): boolean {
    return this.status !== 'pendingUserAction';
  }

  /**
   * Reads one event of the installer channel; null for an event that is not a session status
   * (no integer session id, or an unknown status). An unknown failure kind reads as "generic".
   */
  static fromEvent(event: unknown): InstallSessionStatus | null {
    if (typeof event !== 'object' || event === null) return null;
    const fields = event as Record<string, unknown>;
    const { sessionId, status } = fields;
    if (typeof sessionId !== 'number' || !Number.isInteger(sessionId)) return null;
    if (typeof status !== 'string' || !(statusKinds as readonly string[]).includes(status)) return null;
    const kind = status as InstallStatusKind;
    const failure =
      kind !== 'failure'
        ? null
        : (failureKinds.find((known) => known === fields.failure) ?? ('generic' as const));
    const statusCode = typeof fields.statusCode === 'number' ? fields.statusCode : 0;
    return new InstallSessionStatus(
      sessionId,
      optionalText(fields.packageName),
      kind,
      failure,
      kind === 'pendingUserAction' && fields.deferred === true,
      statusCode,
      optionalText(fields.message),
      optionalText(fields.otherPackageName),
    );
  }
}
