import { notificationCenter } from '../../core/notifications/notification_center';
import { parseCommandArgs } from '../cli_args';
import type { CliCommand } from '../cli_context';
import { UsageError } from '../cli_context';
import { stopDownloadsOnInterrupt } from '../download_interrupt';
import { refreshFailure, startApp } from '../start_app';

/**
 * `self-update [--download | --install]`: shows the offer found by the start-up refresh,
 * then downloads it, or downloads and installs it on the preview device. Exit 1 when that failed,
 * or when the catalog refresh failed, so that the feed was not asked.
 */
export const selfUpdateCommand: CliCommand = async (args, context) => {
  const { flags, positionals } = parseCommandArgs(args, { flags: ['download', 'install'] });
  if (positionals.length > 0) throw new UsageError(`self-update takes no argument "${positionals[0]}"`);
  if (flags.download && flags.install) throw new UsageError('choose one of --download and --install');
  const { catalog } = await startApp(context);
  const offer = catalog.selfUpdate;
  const failure = refreshFailure(catalog);
  if (offer === null && failure !== null) {
    // The feed is asked only after the catalog was fetched: there is no answer to report.
    context.stderr.write(`velmo: the version feed was not asked, the catalog refresh failed: ${failure}\n`);
    return 1;
  }
  if (offer === null) {
    context.stdout.write('No newer build of the app center is offered.\n');
    return flags.download || flags.install ? 1 : 0;
  }
  context.stdout.write(`Offered: version ${offer.version} (build ${offer.shortVersion}) ${offer.url}\n`);
  if (!flags.download && !flags.install) return 0;
  stopDownloadsOnInterrupt(catalog, context);
  const before = notificationCenter.history.length;
  if (flags.download) {
    await catalog.downloadSelfUpdate();
    const shown = notificationCenter.history.slice(before);
    return shown.some((note) => note.message.startsWith('Файл скачан: ')) ? 0 : 1;
  }
  await catalog.updateSelf();
  // A successful hand-over shows nothing; every failure is reported as a notification.
  return notificationCenter.history.length > before ? 1 : 0;
};
