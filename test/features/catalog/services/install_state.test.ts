/*
 * Checks, as a table of cases, how a catalog record and an installed build number combine into one
 * install state. Each row's fields are parsed through the model's JSON constructor, and the result
 * goes to installStateFor with the build found on the device. The cases are synchronous and share
 * no state.
 */
import { AppInstallState } from '../../../../src/features/catalog/models/app_install_state';
import { ApplicationModel } from '../../../../src/features/catalog/models/application_model';
import { installStateFor } from '../../../../src/features/catalog/services/install_state';

/**
 * The rows need an address to be present; nothing here connects to it.
 */
const url = 'http://127.0.0.1/app.apk';

/**
 * The row's fields are spread last, so they add to the two fixed ones, and a field a row omits is
 * truly absent from the JSON.
 */
function record(fields: Record<string, unknown>): ApplicationModel {
  return ApplicationModel.fromJson({ package_name: 'org.example.app', name: 'App', ...fields });
}

// A missing address or build decides first, even for a mandatory app. After that builds are
// compared: against 10, an installed 11 is up to date and 9 is an update. Installed build 0 must
// count as installed, which a plain truthiness test would get wrong.
describe('installStateFor', () => {
  // [case, record fields, installed build (undefined: no entry, null: entry holding nothing), state]
  it.each<[string, Record<string, unknown>, number | null | undefined, AppInstallState]>([
    [
      'no download address, an older build installed',
      { latest_build: 10 },
      5,
      AppInstallState.noVersionOnServer,
    ],
    [
      'an empty download address',
      { latest_build: 10, download_url: '' },
      undefined,
      AppInstallState.noVersionOnServer,
    ],
    ['no build on the server', { download_url: url, mandatory: true }, 5, AppInstallState.noVersionOnServer],
    ['installed the same build', { latest_build: 10, download_url: url }, 10, AppInstallState.upToDate],
    [
      'installed a newer build of a mandatory app',
      { latest_build: 10, download_url: url, mandatory: true },
      11,
      AppInstallState.upToDate,
    ],
    ['installed an older build', { latest_build: 10, download_url: url }, 9, AppInstallState.updateAvailable],
    [
      'installed an older build of a mandatory app',
      { latest_build: 10, download_url: url, mandatory: true },
      9,
      AppInstallState.mandatoryUpdate,
    ],
    [
      'installed build 0 against build 1',
      { latest_build: 1, download_url: url },
      0,
      AppInstallState.updateAvailable,
    ],
    ['not installed', { latest_build: 10, download_url: url }, undefined, AppInstallState.notInstalled],
    ['an entry holding nothing', { latest_build: 10, download_url: url }, null, AppInstallState.notInstalled],
    [
      'a mandatory app not installed',
      { latest_build: 10, download_url: url, mandatory: true },
      undefined,
      AppInstallState.mandatoryUpdate,
    ],
  ])('%s', (_case, fields, installedBuild, expected) => {
    // One call per row: 9 against 10 gives updateAvailable, or mandatoryUpdate once the record is
    // flagged mandatory.
    expect(installStateFor(record(fields), installedBuild)).toBe(expected);
  });
});
