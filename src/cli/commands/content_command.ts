import fs from 'node:fs/promises';
import path from 'node:path';

import { type CatalogPublicKey, parsePublicKeyLine } from '../../core/trust/catalog_key';
import { TrustError } from '../../core/trust/trust_error';
import { bundledVersionInfo } from '../../platform/node/node_host';
import { type OptionSpec, type ParsedArgs, parseCommandArgs } from '../cli_args';
import { type CliCommand, UsageError } from '../cli_context';
import { checkContent } from '../content/content_check';
import { pruneContent, requireContentFolder } from '../content/content_prune';
import { lockFolder } from '../content/folder_lock';
import { type PublishedEntry, publishedEntries } from '../content/published_entries';
import { PublishRefusal } from '../content/publish_refusal';
import { renderSiteOf, siteOriginOption } from '../content/site_render';
import { checkSiteSigning, siteSignerOption } from '../content/site_signing';
import { writeLine } from '../visible_text';

const usage =
  'команде velmo content нужны действие и папка с его параметрами: velmo content check ПАПКА [--pub ФАЙЛ]... | velmo content render ПАПКА [--origin АДРЕС] | velmo content sign ПАПКА --sign-key ФАЙЛ [--origin АДРЕС] | velmo content list ПАПКА [--json] | velmo content prune ПАПКА [--dry-run]';

/** The options of each action of `content`. */
const actionSpecs: Record<string, OptionSpec> = {
  check: { lists: ['pub'] },
  render: { values: ['origin'] },
  sign: { values: ['origin', 'sign-key'] },
  list: { flags: ['json'] },
  prune: { flags: ['dry-run'] },
};

/** The action's own arguments: parsed once with every action's options to find it, then with its own. */
function parseContentArgs(args: string[]): { action: string; folder: string; parsed: ParsedArgs } {
  const every = Object.values(actionSpecs);
  const first = parseCommandArgs(args, {
    values: every.flatMap((spec) => spec.values ?? []),
    lists: every.flatMap((spec) => spec.lists ?? []),
    flags: every.flatMap((spec) => spec.flags ?? []),
  });
  const [action] = first.positionals;
  const spec = Object.prototype.hasOwnProperty.call(actionSpecs, action) ? actionSpecs[action] : undefined;
  if (spec === undefined || first.positionals.length !== 2) throw new UsageError(usage);
  const parsed = parseCommandArgs(args, spec);
  return { action, folder: parsed.positionals[1], parsed };
}

/** The keys of `content check`'s `--pub FILE` options; a file that is no public key stops the check. */
async function publicKeysOf(files: readonly string[]): Promise<CatalogPublicKey[]> {
  const keys: CatalogPublicKey[] = [];
  for (const file of files) {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'error';
      throw new PublishRefusal(
        `Не удалось прочитать открытый ключ ${file} (${code}): укажите файл catalog.pub, созданный velmo keys generate.`,
        { cause: error },
      );
    }
    try {
      keys.push(parsePublicKeyLine(text));
    } catch (error) {
      if (error instanceof TrustError)
        throw new PublishRefusal(`${file}: ${error.toString()}`, { cause: error });
      throw error;
    }
  }
  return keys;
}

/**
 * `content render DIR [--origin URL]` and `content sign DIR --sign-key FILE`: writes the folder's
 * site, signed with the key when one is given, one line per file changed.
 */
async function render(
  root: string,
  originText: string | undefined,
  signKeyFile: string | undefined,
  stdout: NodeJS.WritableStream,
) {
  const origin = siteOriginOption(originText);
  const signer = await siteSignerOption(signKeyFile);
  const lock = await lockFolder(root);
  try {
    await checkSiteSigning(root, origin, signer);
    const result = await renderSiteOf(root, origin, signer);
    if (result === null) {
      throw new PublishRefusal(
        `У папки ${root} ещё не задан адрес сайта: укажите его один раз, velmo content render ${root} --origin https://адрес-сервера.`,
      );
    }
    for (const file of result.written) writeLine(stdout, `записан site/${file}`);
    for (const file of result.removed) writeLine(stdout, `удалён site/${file}`);
  } finally {
    await lock.release();
  }
}

const soundFolderLine = 'Замечаний нет: папка содержимого готова к работе.';
const noEntriesLine = 'В папке содержимого не опубликовано ни одной сборки.';
const nothingToPruneLine =
  'Удалять нечего: каждый файл пакета в files/ назван в каталоге или в versions.json.';

function writeLines(stdout: NodeJS.WritableStream, lines: readonly string[]): void {
  for (const line of lines) writeLine(stdout, line);
}

/** An entry as `content list --json` gives it. */
function listedEntry(entry: PublishedEntry): Record<string, unknown> {
  return {
    channel: entry.channel,
    packageName: entry.packageName,
    build: entry.build,
    versionName: entry.versionName,
    file: entry.address,
    abis: entry.abis,
  };
}

/** The entries as aligned columns: channel, package, build, version name, file, ABIs ("все" for every device). */
function formatEntries(entries: readonly PublishedEntry[]): string[] {
  const rows = entries.map((entry) => [
    entry.channel,
    entry.packageName,
    entry.build === null ? '-' : String(entry.build),
    entry.versionName ?? '-',
    entry.address === '' ? '-' : entry.address,
    entry.abis === null ? 'все' : entry.abis.join(','),
  ]);
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows.map((row) =>
    row.map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]))).join('  '),
  );
}

/**
 * `content check DIR [--pub FILE]...`: checks a catalog server's content folder before it goes
 * live, the site's signatures against the public keys given. Prints one line per problem on
 * stdout and exits 1 when there is any, 0 and one line saying so for a sound folder.
 * `content render DIR [--origin URL]`: renders the folder's static site (every catalog and feed
 * reply a device can get) for the address devices reach it by; exit 1 when it cannot.
 * `content sign DIR --sign-key FILE`: the same render, with a signature file beside every
 * document (the key stays on the machine that runs this; the server only hands the files out).
 * `content list DIR [--json]`: one line (or JSON object) per build each channel's catalog and the
 * version feed publish. `content prune DIR [--dry-run]`: removes the package files under files/
 * that nothing names, one line per file.
 */
export const contentCommand: CliCommand = async (args, context) => {
  const { action, folder, parsed } = parseContentArgs(args);
  const { values, flags } = parsed;
  const pub = parsed.lists?.pub ?? [];
  if ((action === 'sign') !== (values['sign-key'] !== undefined)) throw new UsageError(usage);
  const root = path.resolve(folder);
  const selfPackage = bundledVersionInfo().packageName;
  try {
    if (action === 'render' || action === 'sign') {
      await render(root, values.origin, values['sign-key'], context.stdout);
      return 0;
    }
    if (action === 'list') {
      await requireContentFolder(root);
      const entries = await publishedEntries(root, selfPackage);
      if (flags.json) context.stdout.write(`${JSON.stringify(entries.map(listedEntry), null, 2)}\n`);
      else writeLines(context.stdout, entries.length === 0 ? [noEntriesLine] : formatEntries(entries));
      return 0;
    }
    if (action === 'prune') {
      const files = await pruneContent(root, selfPackage, flags['dry-run']);
      const done = flags['dry-run'] ? 'будет удалён' : 'удалён';
      writeLines(
        context.stdout,
        files.length === 0 ? [nothingToPruneLine] : files.map((file) => `${done} ${file}`),
      );
      return 0;
    }
    const keys = await publicKeysOf(pub.map((file) => path.resolve(file)));
    const problems = await checkContent(root, selfPackage, keys);
    writeLines(context.stdout, problems.length === 0 ? [soundFolderLine] : problems);
    return problems.length > 0 ? 1 : 0;
  } catch (error) {
    if (error instanceof PublishRefusal) {
      writeLine(context.stderr, `velmo: ${error.message}`);
      return 1;
    }
    throw error;
  }
};
