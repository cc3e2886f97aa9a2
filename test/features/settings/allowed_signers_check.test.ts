import path from 'node:path';

import { PackageInstallError } from '../../../src/core/install/package_install_error';
import { signerNotAllowedText } from '../../../src/features/settings/models/managed_policy_effects';
import { allowedSignersCheck } from '../../../src/features/settings/services/allowed_signers_check';
import { parseManagedPolicy } from '../../../src/features/settings/models/managed_policy_parser';
import { unmanagedPolicy } from '../../../src/features/settings/models/managed_policy';
import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import type { PackageSignerReader, PackageSigners } from '../../../src/platform/ports';
import { buildPackageFile } from '../../../src/platform/preview_device/package_file_builder';
import { PreviewManagedConfig } from '../../../src/platform/preview_device/preview_managed_config';
import { CatalogServer } from '../../support/catalog_server';
import {
  makeDataDir,
  notificationsUnder,
  removeDataDir,
  resetProcessState,
  startTestApp,
} from '../../support/test_app';

/**
 * Both digests are 64 hex digits, the text form of 32 bytes.
 */
const allowed = 'ab'.repeat(32);
const other = 'cd'.repeat(32);

/** A reader that reports every file as signed as given; the real readers are tested on their own. */
function readerSaying(signers: PackageSigners): PackageSignerReader {
  // The two questions about installed packages get the same negative answer each time, so a pass
  // can only come from the signers of the archive.
  return {
    archiveSigners: async () => signers,
    installedSigners: async () => null,
    installedHasSigner: async () => false,
  };
}

describe('the allowed signers check', () => {
  // The list is given in capitals with a line break at its end, while the reader reports small
  // letters, so a pass also depends on the policy text being normalised.
  const policy = parseManagedPolicy({ allowed_signers: `${allowed.toUpperCase()}\n` }, () => undefined);
  const app = { packageName: 'ru.example.mail' };
  const task = { localPath: '/downloads/mail.apk' };

  // One allowed signer among several is enough. Whatever cannot be confirmed is refused: an
  // unknown answer or a missing reader counts the same as a wrong signer.
  it.each<[string, PackageSigners | undefined, boolean]>([
    ['an allowed signer among several', { kind: 'signed', scheme: 'v3', signers: [other, allowed] }, true],
    ['only other signers', { kind: 'signed', scheme: 'v2', signers: [other] }, false],
    ['no signer at all', { kind: 'signed', scheme: 'v2', signers: [] }, false],
    ['JAR signatures only', { kind: 'v1Only' }, false],
    ['an unsigned package', { kind: 'unsigned' }, false],
    ['a damaged signing block', { kind: 'damaged', detail: 'x' }, false],
    ['a platform that cannot tell', { kind: 'unknown', detail: 'x' }, false],
    ['no reader in this build', undefined, false],
  ])('%s: allowed %p', async (_name, signers, passes) => {
    // When the row has no signers, undefined is passed in place of a reader.
    const check = allowedSignersCheck(signers && readerSaying(signers), () => policy);
    // Both results become plain values, so a check that wrongly passes shows up as "passed" in the
    // comparison.
    const outcome = await check(app, task).then(
      () => 'passed',
      (failure: unknown) => failure,
    );
    if (passes) {
      expect(outcome).toBe('passed');
    } else {
      expect(outcome).toBeInstanceOf(PackageInstallError);
      expect(outcome).toMatchObject({ code: 'installSignerNotAllowed', message: signerNotAllowedText });
    }
  });

  // The package is unsigned, so this call would reject if the list were applied. Without a list
  // the archive is not even read.
  it('asks nothing of the package where the organisation names no signers', async () => {
    const reader = readerSaying({ kind: 'unsigned' });
    const spy = jest.spyOn(reader, 'archiveSigners');
    await allowedSignersCheck(reader, () => unmanagedPolicy)(app, task);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('installing under allowed signers', () => {
  let server: CatalogServer;
  let dataDir: string;

  beforeEach(async () => {
    server = await new CatalogServer().start();
    dataDir = await makeDataDir();
    const file = server.addFile(
      '/files/mail.apk',
      Buffer.from(buildPackageFile({ packageName: 'ru.example.mail', versionCode: 4, versionName: '1.4' })),
    );
    // The address and checksum come from the file the server really serves, so the download can
    // succeed and the result depends on the installation.
    server.catalog = {
      status: 200,
      body: {
        apps: [
          {
            package_name: 'ru.example.mail',
            name: 'Почта',
            latest_version: '1.4',
            latest_build: 4,
            download_url: file.url,
            checksum_sha256: file.sha256,
          },
        ],
      },
    };
  });

  // The process state is reset while the server and the directory still exist; only then are they
  // taken away.
  afterEach(async () => {
    await resetProcessState();
    await server.stop();
    await removeDataDir(dataDir);
  });

  // The second row still has a managed configuration, just without signers, which shows that being
  // managed does not restrict signers by itself.
  it.each([
    ['refuses a package of no allowed signer, installing nothing', { allowed_signers: allowed }, false],
    ['installs it where no signers are named', { auto_update: 'notify' }, true],
  ])('%s', async (_name, values, installs) => {
    await new PreviewManagedConfig(new NodeFileSystem(), path.join(dataDir, 'device')).set(values);
    const { controller } = await startTestApp({ dataDir, server: server.origin });
    const [app] = controller.apps;
    await controller.downloadApp(app);
    // A refused installation does not reject. It is reported through the outcome, the notification
    // and the status label.
    const outcome = await controller.installApp(app);
    expect(outcome.done).toBe(installs);
    // A refused app is still present in the map, with null as its build.
    expect(controller.installedBuilds.get('ru.example.mail')).toBe(installs ? 4 : null);
    if (!installs) {
      expect(notificationsUnder('Установка')).toEqual([`Почта: ${signerNotAllowedText}`]);
      expect(controller.statusLabel(app)).toBe('Ошибка установки');
    }
  });
});
