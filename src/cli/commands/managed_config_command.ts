import fs from 'node:fs/promises';

import { parseManagedPolicy } from '../../features/settings/models/managed_policy_parser';
import type { PreviewManagedConfig } from '../../platform/preview_device/preview_managed_config';
import { type CliContext, UsageError } from '../cli_context';
import { writeLine } from '../visible_text';

/** The usage of `device managed-config`. */
export const managedConfigUsage = 'device managed-config set <файл.json> | clear | show';

/** The JSON object in `file`, as the organisation's console would push it. */
async function readConfigFile(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(
      (error as NodeJS.ErrnoException).code === 'ENOENT'
        ? `файла ${file} нет: проверьте путь к файлу настроек`
        : `не удалось прочитать ${file}: проверьте права на файл`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new UsageError(`${file} не читается как JSON: исправьте файл настроек`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new UsageError(
      `в ${file} должен быть один объект JSON с настройками, например {"server_url": "..."}: исправьте файл`,
    );
  }
  return json as Record<string, unknown>;
}

/** Reports on stderr each value the app will ignore, as the app's own log would. */
function reportIgnored(values: Record<string, unknown> | null, context: CliContext): void {
  parseManagedPolicy(values, (line) => writeLine(context.stderr, `velmo: ${line}`));
}

/**
 * `device managed-config`: sets, removes or shows the managed configuration of the preview
 * device, the map an organisation's device management would push to the app. `set` and `show`
 * name on stderr every value the app will ignore; `show` prints the map as JSON, or nothing when
 * none is set.
 */
export async function runManagedConfig(
  config: PreviewManagedConfig,
  words: string[],
  context: CliContext,
): Promise<number> {
  const [action, ...rest] = words;
  if (action === 'set' && rest.length === 1) {
    const values = await readConfigFile(rest[0]);
    await config.set(values);
    reportIgnored(values, context);
    return 0;
  }
  if (action === 'clear' && rest.length === 0) {
    await config.set(null);
    return 0;
  }
  if (action === 'show' && rest.length === 0) {
    const values = await config.read();
    if (values !== null) context.stdout.write(`${JSON.stringify(values, null, 2)}\n`);
    reportIgnored(values, context);
    return 0;
  }
  throw new UsageError(
    `команде velmo device managed-config нужно одно из действий: velmo ${managedConfigUsage}`,
  );
}
