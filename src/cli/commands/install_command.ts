import { parseCommandArgs } from '../cli_args';
import type { CliCommand } from '../cli_context';
import { UsageError } from '../cli_context';
import { startApp } from '../start_app';
import { writeLine } from '../visible_text';
import { findApps, reportBulkFailures } from './download_command';

/**
 * `install <package>` or `install --all` on the preview device, after the start-up refresh.
 * Exit 1 when an installation failed, the package was not downloaded or the server has no version of it,
 * or the catalog could not be fetched; 2 for an unknown package. A single installation that
 * worked prints one line.
 */
export const installCommand: CliCommand = async (args, context) => {
  const { flags, positionals } = parseCommandArgs(args, { flags: ['all'] });
  if (flags.all && positionals.length > 0) {
    throw new UsageError('параметр --all не сочетается с именем пакета: укажите что-то одно');
  }
  if (flags.all ? positionals.length > 0 : positionals.length !== 1) {
    throw new UsageError('команде velmo install нужно одно имя пакета или параметр --all');
  }
  const { catalog, refreshFailure } = await startApp(context);
  if (flags.all) {
    const outcome = await catalog.installAll();
    if (outcome.refused !== undefined && refreshFailure !== null) {
      writeLine(context.stderr, `velmo: ${refreshFailure}`);
    }
    reportBulkFailures(outcome, context);
    // Success only when every package was installed: one not downloaded yet is skipped, and that is no success either.
    return outcome.done ? 0 : 1;
  }
  const apps = findApps(catalog, positionals, refreshFailure, context);
  if (apps === null) return 1;
  const [app] = apps;
  const outcome = await catalog.installApp(app);
  const [ending] = outcome.packages;
  if (ending?.result === 'skipped' && ending.reason === 'noVersion') {
    // The controller skips such a package without a word; a script must not read that as installed.
    writeLine(
      context.stderr,
      `velmo: сервер не предлагает версии ${app.packageName} для установки: проверьте каталог канала`,
    );
    return 1;
  }
  if (!outcome.done) return 1;
  const version = catalog.installedVersions.get(app.packageName) ?? app.latestVersion ?? '-';
  const build = catalog.installedBuilds.get(app.packageName) ?? app.latestBuild;
  writeLine(
    context.stdout,
    `Пакет ${app.packageName} ${version} (сборка ${build}) установлен на устройство предпросмотра.`,
  );
  return 0;
};
