import fs from 'node:fs/promises';
import path from 'node:path';

import { type CatalogPublicKey, parsePublicKeyLine } from '../../core/trust/catalog_key';
import { TrustError } from '../../core/trust/trust_error';
import { bundledVersionInfo } from '../../platform/node/node_host';
import { parseCommandArgs } from '../cli_args';
import { type CliCommand, UsageError } from '../cli_context';
import { checkContent } from '../content/content_check';
import { lockFolder } from '../content/folder_lock';
import { PublishRefusal } from '../content/publish_refusal';
import { renderSiteOf, siteOriginOption } from '../content/site_render';
import { checkSiteSigning, siteSignerOption } from '../content/site_signing';
import { writeLine } from '../visible_text';

const usage =
  'usage: velmo content check DIR [--pub FILE]... | velmo content render DIR [--origin URL] | velmo content sign DIR --sign-key FILE [--origin URL]';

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

/**
 * `content check DIR [--pub FILE]...`: checks a catalog server's content folder before it goes
 * live, the site's signatures against the public keys given. Prints one line per problem on
 * stdout and exits 1 when there is any, 0 (and nothing) for a sound folder.
 * `content render DIR [--origin URL]`: renders the folder's static site (every catalog and feed
 * reply a device can get) for the address devices reach it by; exit 1 when it cannot.
 * `content sign DIR --sign-key FILE`: the same render, with a signature file beside every
 * document (the key stays on the machine that runs this; the server only hands the files out).
 */
export const contentCommand: CliCommand = async (args, context) => {
  const { positionals, values, lists } = parseCommandArgs(args, {
    values: ['origin', 'sign-key'],
    lists: ['pub'],
  });
  const pub = lists?.pub ?? [];
  const [action, folder] = positionals;
  if (positionals.length !== 2 || !['check', 'render', 'sign'].includes(action)) throw new UsageError(usage);
  if (action === 'check' && values.origin !== undefined) throw new UsageError(usage);
  if (action !== 'check' && pub.length > 0) throw new UsageError(usage);
  if ((action === 'sign') !== (values['sign-key'] !== undefined)) throw new UsageError(usage);
  const root = path.resolve(folder);
  try {
    if (action === 'render' || action === 'sign') {
      await render(root, values.origin, values['sign-key'], context.stdout);
      return 0;
    }
    const keys = await publicKeysOf(pub.map((file) => path.resolve(file)));
    const problems = await checkContent(root, bundledVersionInfo().packageName, keys);
    for (const problem of problems) writeLine(context.stdout, problem);
    return problems.length > 0 ? 1 : 0;
  } catch (error) {
    if (error instanceof PublishRefusal) {
      writeLine(context.stderr, `velmo: ${error.message}`);
      return 1;
    }
    throw error;
  }
};
