import path from 'node:path';

import { bundledVersionInfo } from '../../platform/node/node_host';
import { parseCommandArgs } from '../cli_args';
import { type CliCommand, UsageError } from '../cli_context';
import { checkContent } from '../content/content_check';
import { PublishRefusal } from '../content/publish_refusal';
import { writeLine } from '../visible_text';

/**
 * `content check DIR`: checks a catalog server's content folder before it goes live. Prints one
 * line per problem on stdout and exits 1 when there is any, 0 (and nothing) for a sound folder.
 */
export const contentCommand: CliCommand = async (args, context) => {
  const { positionals } = parseCommandArgs(args, {});
  if (positionals[0] !== 'check' || positionals.length !== 2)
    throw new UsageError('usage: velmo content check DIR');
  try {
    const problems = await checkContent(path.resolve(positionals[1]), bundledVersionInfo().packageName);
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
