import { ChannelReplyError } from '../channel_reply_error';
import { FileSystemError } from '../file_system_error';
import type { DeviceConditions, DeviceConditionsState, FileSystem } from '../ports';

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
    let bytes: Uint8Array;
    try {
      bytes = await this._fileSystem.readFile(this.path);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'notFound') return this._fallback();
      throw error;
    }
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
    await this._fileSystem.createDirectory(this._directory);
    // Written aside and moved into place, so that a reader never sees half a file.
    const temporary = `${this.path}.tmp`;
    const text = `${JSON.stringify({ network: state.network, charging: state.charging })}\n`;
    await this._fileSystem.writeFile(temporary, new TextEncoder().encode(text));
    await this._fileSystem.rename(temporary, this.path);
  }

  private _corrupt(why: string): ChannelReplyError {
    return new ChannelReplyError(
      'DEVICE_CONDITIONS_CORRUPT',
      `The preview device's conditions ${this.path} ${why}`,
      this.path,
    );
  }
}
