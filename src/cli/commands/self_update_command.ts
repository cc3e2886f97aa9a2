import { parseCommandArgs } from '../cli_args';
import type { CliCommand } from '../cli_context';
import { UsageError } from '../cli_context';
import { stopDownloadsOnInterrupt } from '../download_interrupt';
import { startApp } from '../start_app';
import { writeLine } from '../visible_text';

/**
 * `self-update [--download | --install]`: shows the offer found by the start-up refresh,
 * then downloads it, or downloads and installs it on the preview device. Exit 1 when that failed,
 * or when the catalog refresh failed, so that the feed was not asked.
 */
export const selfUpdateCommand: CliCommand = async (args, context) => {
  const { flags, positionals } = parseCommandArgs(args, { flags: ['download', 'install'] });
  if (positionals.length > 0)
    throw new UsageError(
      `у команды velmo self-update нет аргументов, а дан «${positionals[0]}»: уберите его`,
    );
  if (flags.download && flags.install)
    throw new UsageError('параметры --download и --install не сочетаются: укажите один из них');
  const { catalog, refreshFailure } = await startApp(context);
  const offer = catalog.selfUpdate;
  if (offer === null && refreshFailure !== null) {
    // The feed is asked only after the catalog was fetched: there is no answer to report.
    writeLine(
      context.stderr,
      `velmo: лента версий не запрошена, потому что каталог не обновился: ${refreshFailure}`,
    );
    return 1;
  }
  if (offer === null) {
    context.stdout.write('Более новой сборки центра приложений сервер не предлагает.\n');
    return flags.download || flags.install ? 1 : 0;
  }
  writeLine(
    context.stdout,
    `Предложена версия ${offer.version} (сборка ${offer.shortVersion}): ${offer.url}`,
  );
  if (!flags.download && !flags.install) return 0;
  stopDownloadsOnInterrupt(catalog, context);
  if (flags.download) return (await catalog.downloadSelfUpdate()).done ? 0 : 1;
  // A hand-over that worked shows nothing on the screens; the tool says so in one line.
  if (!(await catalog.updateSelf()).done) return 1;
  writeLine(
    context.stdout,
    `Центр приложений ${offer.version} (сборка ${offer.shortVersion}) установлен на устройство предпросмотра.`,
  );
  return 0;
};
