import { catalogReport, formatCatalogTable } from '../catalog_report';
import { parseCommandArgs } from '../cli_args';
import type { CliCommand } from '../cli_context';
import { UsageError } from '../cli_context';
import { startApp } from '../start_app';
import { writeLine } from '../visible_text';

/**
 * `catalog [--json]`: the catalog after the start-up refresh. The report is printed whatever the
 * refresh came to (the cached catalog, when there is one); exit 1 when the server's catalog
 * could not be fetched.
 */
export const catalogCommand: CliCommand = async (args, context) => {
  const { flags, positionals } = parseCommandArgs(args, { flags: ['json'] });
  if (positionals.length > 0)
    throw new UsageError(`у команды velmo catalog нет аргументов, а дан «${positionals[0]}»: уберите его`);
  const { catalog, applicationInfo, refreshFailure } = await startApp(context);
  const report = await catalogReport(catalog, applicationInfo);
  // JSON.stringify escapes the C0 controls only; the rest get JSON escapes too, for the same value.
  if (flags.json) writeLine(context.stdout, JSON.stringify(report));
  else context.stdout.write(formatCatalogTable(report));
  return refreshFailure === null ? 0 : 1;
};
