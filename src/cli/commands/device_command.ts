/*
 * Turns the words and options after `device` into reads and changes of a preview device whose
 * state directory lies under the CLI's data folder. The exported command parses the arguments,
 * builds the device and hands both to `run`, which picks the action and passes option texts
 * through the validators before they reach the device. Malformed input leaves as a UsageError for
 * the caller to handle, while a ChannelReplyError is reported here and becomes exit code 1.
 */
import path from 'node:path';

import { NodeFileSystem } from '../../platform/node/node_file_system';
import { ChannelReplyError } from '../../platform/channel_reply_error';
import { isValidPackageName } from '../../platform/preview_device/package_name';
import type { DeviceConditionsState } from '../../platform/ports';
import { PreviewDevice } from '../../platform/preview_device/preview_device';
import { parseCommandArgs } from '../cli_args';
import { type CliCommand, type CliContext, UsageError } from '../cli_context';
import { reportFailure } from '../failure_report';
import { writeLine } from '../visible_text';
import { managedConfigUsage, runManagedConfig } from './managed_config_command';

/**
 * The imported managed-config form loses its leading `device ` because the map below puts `velmo
 * device ` before every form.
 */
const usage = `команде velmo device нужно одно из действий: ${[
  'list',
  'set <пакет> <versionName> [<versionCode>] [--signer HEX[,HEX]]',
  'remove <пакет>',
  'set-conditions --network wifi|metered|none --charging yes|no',
  managedConfigUsage.replace(/^device /, ''),
]
  .map((form) => `velmo device ${form}`)
  .join(' | ')}`;
const maxVersionCode = 0x7fffffff;

function packageArgument(name: string): string {
  if (!isValidPackageName(name))
    throw new UsageError(`«${name}» — не имя пакета: укажите имя вида ru.example.app`);
  return name;
}

function versionCodeArgument(text: string | undefined): number {
  if (text === undefined) return 1;
  const value = /^\d{1,10}$/.test(text) ? Number(text) : Number.NaN;
  // The negated `<=` refuses NaN too: `-1` fails the pattern and becomes NaN, for which `value >
  // maxVersionCode` would be false. The pattern alone is not enough, since 2147483648 has ten
  // digits yet exceeds the limit by one.
  if (!(value <= maxVersionCode)) {
    throw new UsageError(
      `код версии должен быть целым числом от 0 до ${maxVersionCode}, а не «${text}»: исправьте его`,
    );
  }
  return value;
}

/**
 * The certificate digests of `--signer`: SHA-256 in hex, one or more separated by commas; the
 * colons and capitals keytool prints them with are taken too.
 */
function signersArgument(text: string): string[] {
  const digests = text.split(',').map((d) => d.replace(/:/g, '').toLowerCase());
  // An empty piece fails the pattern as well, so a trailing comma is refused; spaces are not
  // stripped, so a list written with a space after the comma fails too.
  const bad = digests.find((d) => !/^[0-9a-f]{64}$/.test(d));
  if (bad !== undefined) {
    throw new UsageError(
      `параметру --signer нужны SHA-256 сертификатов по 64 шестнадцатеричные цифры через запятую, а не «${bad}»`,
    );
  }
  return digests;
}

/** The network and power of `set-conditions`, both required. */
function conditionsArguments(
  network: string | undefined,
  charging: string | undefined,
): DeviceConditionsState {
  // An absent option is refused like an unknown word, and the message quotes the value only when
  // one was given.
  if (network !== 'wifi' && network !== 'metered' && network !== 'none') {
    throw new UsageError(
      `параметру --network нужно значение «wifi», «metered» или «none»${network === undefined ? '' : `, а не «${network}»`}`,
    );
  }
  if (charging !== 'yes' && charging !== 'no') {
    throw new UsageError(
      `параметру --charging нужно значение «yes» или «no»${charging === undefined ? '' : `, а не «${charging}»`}`,
    );
  }
  return { network, charging: charging === 'yes' };
}

async function run(
  device: PreviewDevice,
  words: string[],
  values: Record<string, string | undefined>,
  context: CliContext,
): Promise<number> {
  const [action, ...rest] = words;
  const { signer, network, charging } = values;
  if (signer !== undefined && action !== 'set') throw new UsageError(usage);
  if (action === 'set-conditions' && rest.length === 0) {
    await device.conditions.set(conditionsArguments(network, charging));
    return 0;
  }
  // Must stay after the `set-conditions` branch, the one action that takes these options;
  // elsewhere they are refused rather than silently ignored.
  if (network !== undefined || charging !== undefined) throw new UsageError(usage);
  if (action === 'managed-config') return runManagedConfig(device.managedConfig, rest, context);
  if (action === 'list' && rest.length === 0) {
    for (const p of await device.list()) {
      writeLine(context.stdout, `${p.packageName} ${p.versionName ?? '-'} ${p.versionCode}`);
    }
    return 0;
  }
  if (action === 'set' && (rest.length === 2 || rest.length === 3)) {
    const [name, versionName, versionCode] = rest;
    // The arguments are evaluated before the call, so a bad name, code or digest throws before the
    // device is asked to change anything.
    await device.set(
      packageArgument(name),
      versionName,
      versionCodeArgument(versionCode),
      signer === undefined ? undefined : signersArgument(signer),
    );
    return 0;
  }
  if (action === 'remove' && rest.length === 1) {
    // A false result means nothing was removed, and it becomes a usage error so that a mistyped
    // name does not pass as success.
    if (!(await device.remove(rest[0]))) {
      throw new UsageError(
        `пакет ${rest[0]} не установлен на устройстве предпросмотра: установленные пакеты выводит velmo device list`,
      );
    }
    return 0;
  }
  throw new UsageError(usage);
}

/**
 * `device`: shows and changes what the preview device has installed and the managed
 * configuration set on it, as an admin would prepare a device before checking what it would be
 * offered.
 */
export const deviceCommand: CliCommand = async (args, context) => {
  const { positionals, values } = parseCommandArgs(args, { values: ['signer', 'network', 'charging'] });
  const device = new PreviewDevice({
    fileSystem: new NodeFileSystem(),
    stateDirectory: path.join(context.dataDir, 'device'),
    abi: context.abi,
  });
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let a
    // ChannelReplyError bypass the catch.
    return await run(device, positionals, values, context);
  } catch (error) {
    // A damaged package list is the device's trouble, not a mistake in the command line.
    if (error instanceof ChannelReplyError) {
      reportFailure(context, error);
      return 1;
    }
    throw error;
  }
};
