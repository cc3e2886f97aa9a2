import { ChannelReplyError } from '../channel_reply_error';
import type { DeviceConditions, DeviceConditionsState, FileSystem } from '../ports';
import { readFileIfPresent, replaceFile } from '../small_file';

const fileName = 'conditions.json';
const networks: readonly DeviceConditionsState['network'][] = ['wifi', 'metered', 'none'];

/**
 * The preview device's network and power, kept as `{"network": …, "charging": …}` in
 * `<directory>/conditions.json`: the tool's `device set-conditions` writes it, and the update
 * run reads it as it would ask Android. Where none was set, `fallback` answers (on a
 * workstation: an unmetered network and mains power).
 */
export class PreviewDeviceConditions implements DeviceConditions {
  private readonly _directory: string;

  constructor(
    private readonly _fileSystem: FileSystem,
    directory: string,
    private readonly _fallback: () => Promise<DeviceConditionsState>,
  ) {
    this._directory = directory.replace(/\/+$/, '');
  }

  /** Where the conditions live. */
  get path(): string {
    return `${this._directory}/${fileName}`;
  }

  /** The conditions set, or the fallback's; a file that holds no such object fails plainly. */
  async read(): Promise<DeviceConditionsState> {
    const bytes = await readFileIfPresent(this._fileSystem, this.path);
    if (bytes === null) return this._fallback();
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw this._corrupt('is not JSON');
    }
    const state = json as Partial<Record<keyof DeviceConditionsState, unknown>> | null;
    if (
      typeof state !== 'object' ||
      state === null ||
      !networks.includes(state.network as DeviceConditionsState['network']) ||
      typeof state.charging !== 'boolean'
    ) {
      throw this._corrupt('does not hold a network ("wifi", "metered", "none") and charging (true or false)');
    }
    return { network: state.network as DeviceConditionsState['network'], charging: state.charging };
  }

  /** Sets what the device reports from now on. */
  async set(state: DeviceConditionsState): Promise<void> {
    const text = `${JSON.stringify({ network: state.network, charging: state.charging })}\n`;
    await replaceFile(this._fileSystem, this._directory, this.path, new TextEncoder().encode(text));
  }

  private _corrupt(why: string): ChannelReplyError {
    return new ChannelReplyError(
      'DEVICE_CONDITIONS_CORRUPT',
      `The preview device's conditions ${this.path} ${why}`,
      this.path,
    );
  }
}
