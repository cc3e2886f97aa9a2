/*
 * Prints the current settings as one line of JSON, after saving any values given as options.
 * Start-up runs only as far as loading the settings, so the catalog is not fetched.
 */
import { FormatException } from '../../core/errors/format_exception';
import { parseCommandArgs } from '../cli_args';
import type { CliCommand } from '../cli_context';
import { UsageError } from '../cli_context';
import { startSettings } from '../start_app';

/** `settings [--server TEXT] [--channel TEXT]`: shows the settings, or saves the given values first. */
export const settingsCommand: CliCommand = async (args, context) => {
  const { values, positionals } = parseCommandArgs(args, { values: ['server', 'channel'] });
  if (positionals.length > 0) throw new UsageError(`settings takes no argument "${positionals[0]}"`);
  const settings = await startSettings(context);
  if (values.server !== undefined || values.channel !== undefined) {
    try {
      // save takes both settings, so the one not given is passed with its current value. A
      // FormatException means a value was refused: its message is printed and the settings line is
      // not.
      await settings.save(values.server ?? settings.apiBaseUrl, values.channel ?? settings.releaseChannel);
    } catch (error) {
      if (error instanceof FormatException) {
        context.stderr.write(`${error.message}\n`);
        return 2;
      }
      throw error;
    }
  }
  context.stdout.write(
    `${JSON.stringify({ apiBaseUrl: settings.apiBaseUrl, releaseChannel: settings.releaseChannel })}\n`,
  );
  return 0;
};
