/*
 * Drives the package installer against a model of the native side, where an installation is a
 * session that reports its progress through events. A case starts an installation without awaiting
 * it, waits for the confirmation to be on screen, acts as the user or the system through the
 * model, and then checks how the promise settled and which events were sent. A few cases replace
 * the model with hand-written channels to control the reply and the timing of events exactly. The
 * channels are kept in a shared variable, so they have to be set before an installer is created.
 */
import { AndroidPackageInstaller } from '../../../src/core/install/package_installer_io';
import type { InstallSessionStatus } from '../../../src/core/install/install_session_status';
import {
  installFailureTexts,
  PackageInstallError,
  type InstallFailureKind,
} from '../../../src/core/install/package_install_error';
import { NativeChannelsPort } from '../../../src/platform/native/native_channels.native';
import type { NativeChannels } from '../../../src/platform/ports';
import {
  systemStatus,
  unansweredMessages,
  VelmoNativeModel,
  type InstallerOutcome,
} from '../../platform/native/velmo_native_model';

const filesDir = '/data/user/0/ru.korvan_team.korvan_velmo_app_center/files';
const apkPath = `${filesDir}/velmo_downloads/mail_b7.apk`;
const packageName = 'ru.korvan_team.mail';

/**
 * Returning `never` lets a call to it take the place of a value of any type.
 */
function unused(name: string): never {
  throw new Error(`${name} is not used by this test`);
}

/**
 * Outlives a single case, so each case sets its own channels before it asks for an installer.
 */
let deviceChannels: NativeChannels | null = null;

/** The channels the next installer of the case talks to. */
function installChannels(channels: NativeChannels): void {
  deviceChannels = channels;
}

/** An installer on the case's channels. */
function installer(): AndroidPackageInstaller {
  if (deviceChannels === null) throw new Error('no channels for this case');
  return new AndroidPackageInstaller(deviceChannels);
}

/**
 * Prepares a device on which build 7 of the package lies ready as a file but is not installed.
 * Unless a case sets another outcome, an installation from here asks the user for confirmation
 * first.
 */
function setUp(): VelmoNativeModel {
  const model = new VelmoNativeModel([filesDir]);
  model.packageFiles.set(apkPath, { packageName, versionName: '1.7', versionCode: 7 });
  installChannels(new NativeChannelsPort(model));
  return model;
}

/** Settles to the failure `install` ended with, or null when it succeeded. */
async function outcomeOf(install: Promise<void>): Promise<PackageInstallError | null> {
  try {
    await install;
    return null;
  } catch (error) {
    // Only install failures become a value to check. Anything else is thrown on, so that an
    // unexpected error fails the case under its own message.
    if (error instanceof PackageInstallError) return error;
    throw error;
  }
}

/**
 * Settles to the installation's outcome, or fails the test when it has not ended within a bound
 * far above what the model's events take, so that an installation that would wait for ever
 * fails instead of hanging.
 */
async function endedWithin(install: Promise<void>): Promise<PackageInstallError | null> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so it decides the race just when the installation has not
  // settled in time.
  const stuck = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the installation is still waiting')), 3_000);
  });
  try {
    return await Promise.race([outcomeOf(install), stuck]);
  } finally {
    // Runs whichever side won; otherwise the timer would stay pending for up to three seconds
    // after the installation ended.
    clearTimeout(timer);
  }
}

/** The id of the session the model opened last, once its confirmation is on screen. */
async function confirmationOnScreen(model: VelmoNativeModel): Promise<number> {
  // A deferred event means that the confirmation was held back while the app was in the
  // background, so it does not count as being on screen.
  await model.sentWhere((event) => event.status === 'pendingUserAction' && !event.deferred);
  // A session can show its confirmation more than once, so the newest matching event is the one
  // taken.
  const shown = model.sent.filter((event) => event.status === 'pendingUserAction' && !event.deferred);
  return shown[shown.length - 1].sessionId;
}

describe('an installation through the installer sessions', () => {
  it('sends the path and the package name, and ends when the user has confirmed and it is installed', async () => {
    const model = setUp();
    // Not awaited here, because the promise cannot settle before the confirmation below is
    // answered.
    const install = installer().install(apkPath, packageName);
    const sessionId = await confirmationOnScreen(model);
    expect(model.calls).toEqual([
      { channel: 'app_installer', method: 'installApk', args: { apkPath, packageName } },
    ]);
    // Asking for the confirmation must not install anything yet.
    expect(model.installed.has(packageName)).toBe(false);
    model.confirm(sessionId);
    await expect(install).resolves.toBeUndefined();
    expect(model.installed.get(packageName)).toEqual({ versionName: '1.7', versionCode: 7 });
    expect(model.sent.map((event) => event.status)).toEqual(['pendingUserAction', 'success']);
  });

  it('an update that needs no confirmation ends with its success, nothing shown', async () => {
    const model = setUp();
    // Has to be set before the installation starts, since it takes the place of the request for
    // confirmation.
    model.nextOutcome = { status: 'success' };
    await expect(installer().install(apkPath, packageName)).resolves.toBeUndefined();
    expect(model.confirmationsShown).toEqual([]);
    expect(model.installed.get(packageName)?.versionCode).toBe(7);
  });

  it('a confirmation asked for in the background is started when the app is back in front, not lost', async () => {
    const model = setUp();
    model.enterBackground();
    // A promise cannot be asked whether it is still pending, so this flag records when it settles.
    let settled = false;
    const install = installer()
      .install(apkPath, packageName)
      .finally(() => {
        settled = true;
      });
    await model.sentWhere((event) => event.status === 'pendingUserAction' && event.deferred);
    expect(model.confirmationsShown).toEqual([]);
    expect(settled).toBe(false);

    model.enterForeground();
    // Checked without awaiting anything, so the return to the foreground itself has to show the
    // confirmation.
    expect(model.confirmationsShown).toEqual([apkPath]);
    model.confirm(await confirmationOnScreen(model));
    await expect(install).resolves.toBeUndefined();
    // The request is reported twice, first as deferred and then as shown. The first report must
    // not be taken for the end of the installation.
    expect(model.sent.map((event) => [event.status, event.deferred])).toEqual([
      ['pendingUserAction', true],
      ['pendingUserAction', false],
      ['success', false],
    ]);
  });

  it('the user cancelling ends the installation with its own text', async () => {
    const model = setUp();
    // Wrapping the promise at once gives it a rejection handler before the cancellation arrives;
    // the rejection would otherwise be unhandled for a while.
    const install = outcomeOf(installer().install(apkPath, packageName));
    model.cancel(await confirmationOnScreen(model));
    const error = await install;
    expect(error?.kind).toBe('cancelled');
    expect(String(error)).toBe(installFailureTexts.cancelled);
    expect(model.installed.has(packageName)).toBe(false);
  });

  // The status code alone does not settle the kind. A package for another device and a version
  // downgrade both carry `systemStatus.incompatible`, and only the text in the message turns the
  // latter into `newerInstalled`. A null message leaves the code to decide, as for the timeout.
  it.each<[string, InstallerOutcome, InstallFailureKind]>([
    [
      'a signature that differs from the installed app',
      {
        status: 'failure',
        statusCode: systemStatus.conflict,
        message:
          'INSTALL_FAILED_UPDATE_INCOMPATIBLE: Existing package ru.korvan_team.mail signatures do not match',
        otherPackageName: 'ru.korvan_team.mail',
      },
      'conflict',
    ],
    [
      'too little storage',
      { status: 'failure', statusCode: systemStatus.storage, message: 'INSTALL_FAILED_INSUFFICIENT_STORAGE' },
      'storage',
    ],
    [
      'a package for another device',
      { status: 'failure', statusCode: systemStatus.incompatible, message: 'INSTALL_FAILED_OLDER_SDK' },
      'incompatible',
    ],
    [
      'a policy that forbids it',
      {
        status: 'failure',
        statusCode: systemStatus.blocked,
        message: 'INSTALL_FAILED_USER_RESTRICTED',
        otherPackageName: 'com.example.mdm',
      },
      'blocked',
    ],
    [
      'a broken package',
      { status: 'failure', statusCode: systemStatus.invalid, message: 'INSTALL_PARSE_FAILED_NOT_APK' },
      'invalid',
    ],
    [
      'a newer version installed',
      {
        status: 'failure',
        statusCode: systemStatus.incompatible,
        message:
          'INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code 7 is older than current 9',
      },
      'newerInstalled',
    ],
    [
      'the installer timing out',
      { status: 'failure', statusCode: systemStatus.timeout, message: null },
      'timeout',
    ],
    [
      'a failure without a reason',
      { status: 'failure', statusCode: systemStatus.failure, message: null },
      'generic',
    ],
  ])(
    '%s after the confirmation fails with its own text and keeps the system’s words apart',
    async (_name, outcome, kind) => {
      const model = setUp();
      // Applies once the user has confirmed, unlike `nextOutcome`, which takes effect before
      // anything is shown.
      model.afterConfirmation = outcome;
      const install = outcomeOf(installer().install(apkPath, packageName));
      model.confirm(await confirmationOnScreen(model));
      const error = await install;
      expect(error?.kind).toBe(kind);
      // The user reads only the fixed text for the kind. The status code, the system's message and
      // the other package are looked for in `detail` instead.
      expect(String(error)).toBe(installFailureTexts[kind]);
      // Narrows the outcome type, so that the failure fields can be read below.
      if (outcome.status !== 'failure') throw new Error('a failure case');
      expect(error?.detail).toContain(`status ${outcome.statusCode}`);
      if (outcome.message !== null) expect(error?.detail).toContain(outcome.message);
      if (outcome.otherPackageName)
        expect(error?.detail).toContain(`other package ${outcome.otherPackageName}`);
    },
  );

  it('a failure the system reports at once, before any confirmation, ends the installation too', async () => {
    const model = setUp();
    // With no message to go by, the kind has to come from the status code.
    model.nextOutcome = { status: 'failure', statusCode: systemStatus.storage, message: null };
    const error = await outcomeOf(installer().install(apkPath, packageName));
    expect(error?.kind).toBe('storage');
    expect(model.confirmationsShown).toEqual([]);
  });

  // Each `arrange` changes the model after `setUp` and before the installation. Two similar cases
  // differ in kind: a path inside the app storage with no package behind it is `invalid`, while a
  // path outside that storage is `fileMissing`.
  it.each<[string, (model: VelmoNativeModel) => void, string, InstallFailureKind]>([
    [
      'a file of another package',
      (model) =>
        model.packageFiles.set(apkPath, {
          packageName: 'ru.example.gamma',
          versionName: '1',
          versionCode: 1,
        }),
      apkPath,
      'packageMismatch',
    ],
    ['a file that is no package', (model) => model.packageFiles.clear(), apkPath, 'invalid'],
    ['a file outside the app storage', () => undefined, '/data/data/other.app/files/x.apk', 'fileMissing'],
    [
      'installing not allowed yet',
      (model) => {
        model.canRequestPackageInstalls = false;
      },
      apkPath,
      'permissionRequired',
    ],
  ])('%s is refused before any session, with its own text', async (_name, arrange, path, kind) => {
    const model = setUp();
    arrange(model);
    const error = await outcomeOf(installer().install(path, packageName));
    expect(error?.kind).toBe(kind);
    expect(String(error)).toBe(installFailureTexts[kind]);
    // No event at all was sent, not even a request for confirmation, which shows that no session
    // got under way.
    expect(model.sent).toEqual([]);
  });

  it('a build without the native module says the installer is unavailable', async () => {
    // Null means there is no native module behind the port, and this must come out as an install
    // failure of its own kind, not as some other error.
    installChannels(new NativeChannelsPort(null));
    const error = await outcomeOf(installer().install(apkPath, packageName));
    expect(error?.kind).toBe('unavailable');
  });

  it('a module that sends no events ends the call at the hand-over, whatever it replies', async () => {
    for (const reply of [null, undefined, true, 'started', { sessionId: 4 }]) {
      // These channels have no `listen`, so no event could ever end the wait. Even a reply that
      // carries a session id must therefore complete the call instead of leaving it waiting.
      installChannels({ invoke: async () => reply });
      await expect(installer().install(apkPath, packageName)).resolves.toBeUndefined();
    }
  });
});

describe('a confirmation closed without an answer', () => {
  // The number in each row is how often the confirmation is shown in all, and the text is what the
  // failure detail must contain.
  it.each<[string, (model: VelmoNativeModel, sessionId: number) => void, number, string]>([
    [
      'and a session the system dropped ends cancelled at the return, not shown again',
      (model, sessionId) => {
        // Closing the confirmation does not end the installation by itself; the return to the
        // foreground is what finds that the session is gone.
        model.dismiss(sessionId, { dropped: true });
        model.enterForeground();
      },
      1,
      unansweredMessages.gone,
    ],
    [
      'and a session still waiting is shown once more, then abandoned cancelled at the next return',
      (model, sessionId) => {
        // The first return shows the confirmation again, and the second finds it closed once more
        // and gives up. The order matters: each dismissal has to come before the return that
        // notices it.
        model.dismiss(sessionId);
        model.enterForeground();
        model.dismiss(sessionId);
        model.enterForeground();
      },
      2,
      unansweredMessages.unanswered,
    ],
  ])('%s', async (_name, act, shown, message) => {
    const model = setUp();
    const install = installer().install(apkPath, packageName);
    const sessionId = await confirmationOnScreen(model);
    act(model, sessionId);
    // Bounded, because the failure to guard against here is an installation that is never told of
    // its end.
    const error = await endedWithin(install);
    expect(error?.kind).toBe('cancelled');
    expect(String(error)).toBe(installFailureTexts.cancelled);
    expect(error?.detail).toContain(message);
    // For a count of 2 this expects the same path twice, so a third showing would fail as well.
    expect(model.confirmationsShown).toEqual(Array<string>(shown).fill(apkPath));
    // However often the confirmation was shown, exactly one closing event may follow.
    expect(model.sent.filter((event) => event.status !== 'pendingUserAction')).toHaveLength(1);
    expect(model.installed.has(packageName)).toBe(false);
  });

  it('shown once more, it can still be confirmed, and the installation ends with its success', async () => {
    const model = setUp();
    const install = installer().install(apkPath, packageName);
    const sessionId = await confirmationOnScreen(model);
    model.dismiss(sessionId);
    model.enterForeground();
    expect(model.confirmationsShown).toEqual([apkPath, apkPath]);
    // The id from the first showing still works, as the second showing belongs to the same
    // session.
    model.confirm(sessionId);
    expect(await endedWithin(install)).toBeNull();
    expect(model.sent.map((event) => event.status)).toEqual([
      'pendingUserAction',
      'pendingUserAction',
      'success',
    ]);
  });

  it('a confirmation accepted is left to the system at the return, however often, until its status', async () => {
    const model = setUp();
    let settled = false;
    const install = installer()
      .install(apkPath, packageName)
      .finally(() => {
        settled = true;
      });
    const sessionId = await confirmationOnScreen(model);
    // Accepting only hands the decision to the system. The session stays open until
    // `finishInstalling`, and in between a return must neither show the confirmation again nor
    // cancel.
    model.accept(sessionId);
    model.enterForeground();
    model.enterForeground();
    // Lets the promise callbacks already queued run first. Without this pause `settled` could
    // still be false although the installation had ended.
    await new Promise((resolve) => setImmediate(resolve));
    expect([settled, model.confirmationsShown]).toEqual([false, [apkPath]]);
    model.finishInstalling(sessionId);
    expect(await endedWithin(install)).toBeNull();
    expect(model.installed.get(packageName)?.versionCode).toBe(7);
  });
});

describe('watching the installer sessions', () => {
  it('hears the end of every session once, its own and others, and nothing after stopping', async () => {
    // Throws if an event is sent before anyone has subscribed.
    let send: (event: Record<string, unknown>) => void = () => unused('a listener');
    let listening = 0;
    installChannels({
      // Watching must only listen; any call to the native side fails the case.
      invoke: async () => unused('invoke'),
      listen: (channel, listener) => {
        expect(channel).toBe('app_installer');
        send = listener;
        listening++;
        return () => {
          listening--;
        };
      },
    });
    const heard: InstallSessionStatus[] = [];
    const stop = installer().watchSessions((status) => heard.push(status));
    // A complete closing event, from which the next ones are made by overriding single fields.
    const final = { packageName, status: 'success', failure: null, deferred: false, statusCode: 0 };
    // Of these six events two are passed on. The request for confirmation is not an end, the
    // repeated success of session 1 is dropped, and a session id that is no number or a status
    // that is unknown is ignored without an error.
    send({ ...final, sessionId: 1, status: 'pendingUserAction', statusCode: -1 });
    send({ ...final, sessionId: 1 });
    send({ ...final, sessionId: 1 });
    send({ ...final, sessionId: 2, status: 'aborted', statusCode: systemStatus.aborted });
    send({ sessionId: 'three', status: 'success' });
    send({ sessionId: 4, status: 'installing' });
    expect(heard.map((status) => [status.sessionId, status.status])).toEqual([
      [1, 'success'],
      [2, 'aborted'],
    ]);
    stop();
    // Back to zero from one, so stopping really removed the listener from the channel.
    expect(listening).toBe(0);
  });

  it('an installation takes its own session’s end, even one reported before its reply was read', async () => {
    // A set, because several listeners may be attached at once; its size shows at the end whether
    // they were all removed.
    const listeners = new Set<(event: Record<string, unknown>) => void>();
    const send = (event: Record<string, unknown>): void => listeners.forEach((listener) => listener(event));
    installChannels({
      // The events go out before the reply that names session 9. The installer therefore has to
      // listen before it calls, and must keep what it hears until it knows which session is its
      // own.
      invoke: async () => {
        // Another session ends first, then this one, before the call is answered.
        send({ sessionId: 8, packageName: 'ru.example.other', status: 'success', statusCode: 0 });
        // The first end reported for session 9 counts. The success that follows must not turn the
        // storage failure around, and the success of session 8 must not be taken for its own.
        send({ sessionId: 9, packageName, status: 'failure', failure: 'storage', statusCode: 6 });
        send({ sessionId: 9, packageName, status: 'success', statusCode: 0 });
        return { sessionId: 9 };
      },
      listen: (_channel, listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const error = await outcomeOf(installer().install(apkPath, packageName));
    expect(error?.kind).toBe('storage');
    // The installation has to remove its listeners when it fails, too.
    expect(listeners.size).toBe(0);
  });
});
