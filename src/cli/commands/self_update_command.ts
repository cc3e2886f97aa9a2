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
  if (positionals.length > 0) throw new UsageError(`self-update takes no argument "${positionals[0]}"`);
  if (flags.download && flags.install) throw new UsageError('choose one of --download and --install');
  const { catalog, refreshFailure } = await startApp(context);
  const offer = catalog.selfUpdate;
  if (offer === null && refreshFailure !== null) {
    // The feed is asked only after the catalog was fetched: there is no answer to report.
    writeLine(
      context.stderr,
      `velmo: the version feed was not asked, the catalog refresh failed: ${refreshFailure}`,
    );
    return 1;
  }
  if (offer === null) {
    context.stdout.write('No newer build of the app center is offered.\n');
    return flags.download || flags.install ? 1 : 0;
  }
  writeLine(context.stdout, `Offered: version ${offer.version} (build ${offer.shortVersion}) ${offer.url}`);
  if (!flags.download && !flags.install) return 0;
  stopDownloadsOnInterrupt(catalog, context);
  if (flags.download) return (await catalog.downloadSelfUpdate()).done ? 0 : 1;
  // A hand-over that worked shows nothing on the screens; the tool says so in one line.
  if (!(await catalog.updateSelf()).done) return 1;
  writeLine(
    context.stdout,
    `Installed the app center ${offer.version} (build ${offer.shortVersion}) on the preview device.`,
  );
  return 0;
};
