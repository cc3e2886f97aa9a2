import { InputFormatError } from '../../core/errors/input_format_error';
import {
  type SettingsController,
  settingsLockedText,
} from '../../features/settings/controllers/settings_controller';
import { parseCommandArgs } from '../cli_args';
import type { CliCommand } from '../cli_context';
import { UsageError } from '../cli_context';
import { startSettings } from '../start_app';
import { writeLine } from '../visible_text';

/** `settings [--server TEXT] [--channel TEXT]`: shows the settings, or saves the given values first. */
export const settingsCommand: CliCommand = async (args, context) => {
  const { values, positionals } = parseCommandArgs(args, { values: ['server', 'channel'] });
  if (positionals.length > 0)
    throw new UsageError(`у команды velmo settings нет аргументов, а дан «${positionals[0]}»: уберите его`);
  if (values.channel !== undefined) channelArgument(values.channel);
  const settings = await startSettings(context);
  if (values.server !== undefined || values.channel !== undefined) {
    // Not a mistake in the command line: this device refuses it while the organisation decides.
    if (settings.locked) {
      writeLine(context.stderr, settingsLockedText);
      return 1;
    }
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
  writeLine(context.stdout, JSON.stringify(settingsReport(settings)));
  return 0;
};

/**
 * The settings in use; on a managed device also what the organisation set: whether the settings
 * are locked, the update policy and the packages it hides. An unmanaged device's report has the
 * two settings alone, as it always had.
 */
function settingsReport(settings: SettingsController): Record<string, unknown> {
  const shown = { apiBaseUrl: settings.apiBaseUrl, releaseChannel: settings.releaseChannel };
  const { policy } = settings;
  if (!policy.managed) return shown;
  return {
    ...shown,
    managed: {
      locked: policy.lockSettings,
      serverUrl: policy.serverUrl,
      releaseChannel: policy.releaseChannel,
      update: policy.update,
      hiddenPackages: policy.hiddenPackages,
      deleteAfterInstall: policy.deleteAfterInstall,
      allowedSigners: policy.allowedSigners,
      summary: settings.managedSummary,
    },
  };
}

const channels = ['stable', 'beta', 'alpha', 'dev'];

/**
 * Refuses a channel that is not one of the four names (in any letter case, blanks around it
 * allowed), where the settings would quietly take "stable" for it. An empty one asks for the
 * default, as an empty server address does.
 */
function channelArgument(channel: string): void {
  const name = channel.trim().toLowerCase();
  if (name !== '' && !channels.includes(name)) {
    throw new UsageError(`неизвестный канал «${channel}»: укажите один из каналов stable|beta|alpha|dev`);
  }
}
