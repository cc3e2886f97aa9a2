/*
 * Manages the catalog keys pinned for the preview device, kept in a folder under the context's
 * data directory. The command hands its positional words to a dispatcher, which picks a branch by
 * the action and the exact number of words after it, then works on one pinned-key store. Failures
 * are thrown from the branches, and the outer handler turns trust and file system errors into a
 * report and exit code 1.
 */
import path from 'node:path';

import { formatPublicKeyLine, isKeyId, parsePublicKeyLine } from '../../core/trust/catalog_key';
import { PinnedKeys } from '../../core/trust/pinned_keys';
import { TrustError } from '../../core/trust/trust_error';
import { FileSystemError } from '../../platform/file_system_error';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { parseCommandArgs } from '../cli_args';
import { type CliCommand, type CliContext, UsageError } from '../cli_context';
import { reportFailure } from '../failure_report';
import { writeLine } from '../visible_text';

const usage =
  'команде velmo trust нужно одно из действий: velmo trust add ФАЙЛ | velmo trust list | velmo trust remove КЛЮЧ';

/** Where the tool's preview device keeps its pinned catalog keys: beside the store, not in it. */
export function trustDirectory(dataDir: string): string {
  return path.join(dataDir, 'trust');
}

async function run(words: string[], context: CliContext): Promise<number> {
  const fileSystem = new NodeFileSystem();
  const pinned = new PinnedKeys(fileSystem, trustDirectory(context.dataDir));
  const [action, ...rest] = words;
  if (action === 'add' && rest.length === 1) {
    const file = path.resolve(rest[0]);
    // Parsing comes before pinning, so a file that fails to parse leaves the pinned keys
    // untouched.
    const key = parsePublicKeyLine(new TextDecoder().decode(await fileSystem.readFile(file)));
    await pinned.add(key);
    writeLine(context.stdout, key.keyId);
    return 0;
  }
  if (action === 'list' && rest.length === 0) {
    // Prints public key lines, the form `add` parses, not the ids `remove` takes.
    for (const key of await pinned.list()) context.stdout.write(formatPublicKeyLine(key.publicKey));
    return 0;
  }
  if (action === 'remove' && rest.length === 1) {
    // A malformed id is a usage mistake, while a well-formed id that matches no pinned key is a
    // `TrustError` and ends in exit code 1.
    if (!isKeyId(rest[0]))
      throw new UsageError(
        `«${rest[0]}» — не номер ключа: укажите номер из 16 строчных шестнадцатеричных цифр, как его выводит velmo trust add`,
      );
    if (!(await pinned.remove(rest[0])))
      throw new TrustError('keyNotPinned', `no pinned key has id ${rest[0]}`);
    return 0;
  }
  // Also reached by a known action with the wrong word count, such as `list extra`.
  throw new UsageError(usage);
}

/**
 * `trust add FILE | list | remove KEYID`: the catalog keys the tool's preview device accepts
 * signed catalogs from. With none pinned, catalogs are taken unsigned, as before.
 */
export const trustCommand: CliCommand = async (args, context) => {
  const { positionals } = parseCommandArgs(args, {});
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would bypass the
    // `catch`.
    return await run(positionals, context);
  } catch (error) {
    if (error instanceof TrustError || error instanceof FileSystemError) {
      reportFailure(context, error);
      return 1;
    }
    throw error;
  }
};
