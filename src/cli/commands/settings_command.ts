import { InputFormatError } from '../../core/errors/input_format_error';
import { parseCommandArgs } from '../cli_args';
import type { CliCommand } from '../cli_context';
import { UsageError } from '../cli_context';
import { startSettings } from '../start_app';
import { writeLine } from '../visible_text';

/** `settings [--server TEXT] [--channel TEXT]`: shows the settings, or saves the given values first. */
export const settingsCommand: CliCommand = async (args, context) => {
  const { values, positionals } = parseCommandArgs(args, { values: ['server', 'channel'] });
  if (positionals.length > 0) throw new UsageError(`settings takes no argument "${positionals[0]}"`);
  if (values.channel !== undefined) channelArgument(values.channel);
  const settings = await startSettings(context);
  if (values.server !== undefined || values.channel !== undefined) {
    try {
      await settings.save(values.server ?? settings.apiBaseUrl, values.channel ?? settings.releaseChannel);
    } catch (error) {
      if (error instanceof InputFormatError) {
        writeLine(context.stderr, error.message);
        return 2;
      }
      throw error;
    }
  }
  writeLine(
    context.stdout,
    JSON.stringify({ apiBaseUrl: settings.apiBaseUrl, releaseChannel: settings.releaseChannel }),
  );
  return 0;
};

const channels = ['stable', 'beta', 'alpha', 'dev'];

/**
 * Refuses a channel that is not one of the four names (in any letter case, blanks around it
 * allowed), where the settings would quietly take "stable" for it. An empty one asks for the
 * default, as an empty server address does.
 */
function channelArgument(channel: string): void {
  const name = channel.trim().toLowerCase();
  if (name !== '' && !channels.includes(name)) {
    throw new UsageError(`unknown channel "${channel}": use ${channels.join(', ')}`);
  }
}
