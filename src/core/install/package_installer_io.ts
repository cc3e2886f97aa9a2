import type { NativeChannels } from '../../platform/ports';
import { MethodChannel } from '../device_probe/method_channel';

import { InstallSessionStatus } from './install_session_status';
import { PackageInstallError } from './package_install_error';
import type { PackageInstaller } from './package_installer_base';

/** The native channel of the system installer and its one method. */
export const installerChannel = 'app_installer';
const installApk = 'installApk';

/** The session id in a reply of "installApk", or null for a reply that names none. */
function sessionIdOf(reply: unknown): number | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const id = (reply as { sessionId?: unknown }).sessionId;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/**
 * The package installer over the native installer channel. The channel's reply names the
 * installer session; the session's statuses arrive later as channel events, and the first final
 * one decides the installation. Listening starts before the call, since an event sent while
 * nobody listens is lost and a short session may end before its reply is read.
 */
export class AndroidPackageInstaller implements PackageInstaller {
  private readonly _channel: MethodChannel;

  constructor(private readonly _channels: NativeChannels) {
    this._channel = new MethodChannel(installerChannel, _channels);
  }

  async install(apkPath: string, packageName: string, expectedSigners?: readonly string[]): Promise<void> {
    const seen = new Map<number, InstallSessionStatus>();
    let waiting: { sessionId: number; settle: (status: InstallSessionStatus) => void } | null = null;
    const stop = this._listen((status) => {
      if (!status.isFinal || seen.has(status.sessionId)) return;
      seen.set(status.sessionId, status);
      if (waiting !== null && waiting.sessionId === status.sessionId) waiting.settle(status);
    });
    try {
      let reply: unknown;
      try {
        // Sent only for a pinned entry: the argument map of an unpinned one stays as it always was.
        const pins =
          expectedSigners && expectedSigners.length > 0 ? { expectedSigners: [...expectedSigners] } : {};
        reply = await this._channel.invokeMethod(installApk, { apkPath, packageName, ...pins });
      } catch (error) {
        throw PackageInstallError.fromChannelError(error);
      }
      const sessionId = sessionIdOf(reply);
      // A device that reports no sessions answers once the hand-over has started.
      if (sessionId === null || stop === null) return;
      // The module ends every session it committed, also one whose confirmation the user closed
      // without an answer (which the system reports nowhere): it reads "aborted" once the app is
      // back in front, so this wait has an end.
      const final =
        seen.get(sessionId) ??
        (await new Promise<InstallSessionStatus>((settle) => {
          waiting = { sessionId, settle };
        }));
      if (final.status !== 'success') throw PackageInstallError.fromStatus(final);
    } finally {
      stop?.();
    }
  }

  watchSessions(listener: (status: InstallSessionStatus) => void): () => void {
    const accepted = new Set<number>();
    return (
      this._listen((status) => {
        // Each session's end is taken once, should the device report it again.
        if (!status.isFinal || accepted.has(status.sessionId)) return;
        accepted.add(status.sessionId);
        listener(status);
      }) ?? (() => undefined)
    );
  }

  /** Listens to the installer channel's session statuses; null where the device sends none. */
  private _listen(listener: (status: InstallSessionStatus) => void): (() => void) | null {
    const channels = this._channels;
    if (typeof channels.listen !== 'function') return null;
    return channels.listen(installerChannel, (event) => {
      const status = InstallSessionStatus.fromEvent(event);
      if (status !== null) listener(status);
    });
  }
}
