import type { CatalogController } from '../../features/catalog/controllers/catalog_controller';
import type { ApplicationModel } from '../../features/catalog/models/application_model';
import { type ActionOutcome, failuresOf } from '../../core/actions/action_outcome';
import { errorText } from '../../core/errors/error_text';
import { parseCommandArgs } from '../cli_args';
import type { CliCommand, CliContext } from '../cli_context';
import { UsageError } from '../cli_context';
import { stopDownloadsOnInterrupt } from '../download_interrupt';
import { showDownloadProgress } from '../download_progress';
import { reportDetail } from '../failure_report';
import { startApp } from '../start_app';
import { writeLine } from '../visible_text';

/**
 * `download <package>... [--force]` or `download --all`, after the start-up refresh.
 * Exit 1 when a download failed, or when --all found nothing because the catalog could not be
 * fetched; 2 for an unknown package.
 */
export const downloadCommand: CliCommand = async (args, context) => {
  const { flags, positionals } = parseCommandArgs(args, { flags: ['all', 'force'] });
  if (flags.all && positionals.length > 0) {
    throw new UsageError('параметр --all не сочетается с именами пакетов: укажите что-то одно');
  }
  if (!flags.all && positionals.length === 0)
    throw new UsageError('команде velmo download нужны имена пакетов или параметр --all');
  if (flags.all && flags.force)
    throw new UsageError('параметр --force действует только на названные пакеты: уберите его при --all');
  const { catalog, refreshFailure } = await startApp(context);
  showDownloadProgress(catalog, context);
  stopDownloadsOnInterrupt(catalog, context);
  if (flags.all) {
    const outcome = await catalog.downloadAll();
    if (outcome.refused !== undefined && refreshFailure !== null) {
      // Nothing to download because the catalog could not be fetched: that is no success.
      writeLine(context.stderr, `velmo: ${refreshFailure}`);
      return 1;
    }
    reportBulkFailures(outcome, context);
    // A package already on disk is skipped, and that is success too.
    return failuresOf(outcome).length > 0 ? 1 : 0;
  }
  const apps = findApps(catalog, positionals, refreshFailure, context);
  if (apps === null) return 1;
  let failed = false;
  for (const app of apps) {
    // A failure is reported as a notification line, and so is a package the server offers nothing
    // for; a script still needs exit 1 for either.
    if (!(await catalog.downloadApp(app, { forceRestart: flags.force })).done) failed = true;
  }
  return failed ? 1 : 0;
};

/**
 * The catalog entries for the named packages, in the order named; every name must be known.
 * A name missing from a catalog the server gave is a usage error; missing because the catalog
 * could not be fetched (`refreshFailure`), it is that failure, reported here, and null.
 */
export function findApps(
  catalog: CatalogController,
  names: string[],
  refreshFailure: string | null,
  context: CliContext,
): ApplicationModel[] | null {
  const unknown = names.filter((name) => !catalog.apps.some((app) => app.packageName === name));
  if (unknown.length > 0) {
    const listed = unknown.map((name) => `«${name}»`).join(', ');
    if (refreshFailure !== null) {
      writeLine(
        context.stderr,
        `velmo: пакет ${listed} не найден, потому что каталог не обновился: ${refreshFailure}`,
      );
      return null;
    }
    const known =
      catalog.apps.length > 0 ? '' : ` (каталог пуст: ${catalog.errorMessage ?? 'приложений нет'})`;
    throw new UsageError(`пакета ${listed} нет в каталоге сервера${known}: проверьте имя пакета и канал`);
  }
  return names.map((name) => catalog.apps.find((app) => app.packageName === name) as ApplicationModel);
}

/**
 * After a run over every package, one line on stderr per package whose step failed, naming it
 * with its failure's sentence (the summary only counts them), and under --verbose its detail.
 */
export function reportBulkFailures(outcome: ActionOutcome, context: CliContext): void {
  for (const { packageName, failure } of failuresOf(outcome)) {
    writeLine(context.stderr, `velmo: ${packageName}: ${errorText(failure)}`);
    reportDetail(context, failure);
  }
}
