import { notificationCenter } from '../../core/notifications/notification_center';
import { parseCommandArgs } from '../cli_args';
import type { CliCommand } from '../cli_context';
import { UsageError } from '../cli_context';
import { refreshFailure, startApp } from '../start_app';
import { findApps } from './download_command';

const installFailed = 'Ошибка установки';
const installed = 'Готово';

/**
 * `install <package>` or `install --all` on the preview device, after the start-up refresh.
 * Exit 1 when an installation failed, the package was not downloaded or the server has no version of it;
 * 2 for an unknown package.
 */
export const installCommand: CliCommand = async (args, context) => {
  const { flags, positionals } = parseCommandArgs(args, { flags: ['all'] });
  if (flags.all ? positionals.length > 0 : positionals.length !== 1) {
    throw new UsageError('install needs one package name or --all');
  }
  const { catalog } = await startApp(context);
  if (flags.all) {
    const candidates = catalog.bulkCandidates();
    await catalog.installAll();
    const failure = refreshFailure(catalog);
    if (candidates.length === 0 && failure !== null) context.stderr.write(`velmo: ${failure}\n`);
    // Installed packages end "Готово"; failed ones "Ошибка установки"; undownloaded ones keep no "Готово".
    const allInstalled =
      candidates.length > 0 &&
      candidates.every((app) => catalog.downloadStatus.get(app.packageName) === installed);
    return allInstalled ? 0 : 1;
  }
  const [app] = findApps(catalog, positionals);
  if (!app.downloadUrl || app.latestBuild == null) {
    // The controller skips such a package without a word; a script must not read that as installed.
    context.stderr.write(`velmo: the server offers no version of ${app.packageName} to install\n`);
    return 1;
  }
  const before = notificationCenter.history.length;
  await catalog.installApp(app);
  const refused = notificationCenter.history.length > before;
  return refused || catalog.downloadStatus.get(app.packageName) === installFailed ? 1 : 0;
};
