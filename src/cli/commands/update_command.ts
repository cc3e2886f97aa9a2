import os from 'node:os';

import { type ActionOutcome, failuresOf, type PackageResult } from '../../core/actions/action_outcome';
import { errorText } from '../../core/errors/error_text';
import { packageResultText, skipReasonTexts } from '../../features/updates/models/update_run_texts';
import { parseCommandArgs } from '../cli_args';
import type { CliCommand, CliContext } from '../cli_context';
import { UsageError } from '../cli_context';
import { showDownloadProgress } from '../download_progress';
import { reportDetail } from '../failure_report';
import { startApp, type StartedApp } from '../start_app';
import { visible, writeLine } from '../visible_text';

/** One package as `update --auto --json` reports it. */
interface UpdatePackageReport {
  packageName: string;
  name: string;
  /** "notified": a newer build is on offer and the policy only tells of it. */
  result: 'updated' | 'notified' | 'skipped' | 'failed';
  /** With "skipped": why, as the outcome names it. */
  reason?: string;
  /** With "skipped" and "failed": the sentence a person reads. */
  message?: string;
}

/** The whole of `update --auto --json`. */
interface UpdateReport {
  /** Why the run did not start; null when it ran. */
  refused: string | null;
  refusedMessage: string | null;
  /** The sentence of the failure that ended the run as a whole (the catalog was not fetched). */
  failure: string | null;
  interrupted: boolean;
  packages: UpdatePackageReport[];
}

function packageReport(result: PackageResult, nameOf: (packageName: string) => string): UpdatePackageReport {
  const base = { packageName: result.packageName, name: nameOf(result.packageName) };
  if (result.result === 'done') return { ...base, result: 'updated' };
  if (result.result === 'failed') return { ...base, result: 'failed', message: errorText(result.failure) };
  if (result.reason === 'notifyOnly') return { ...base, result: 'notified' };
  return { ...base, result: 'skipped', reason: result.reason, message: skipReasonTexts[result.reason] };
}

function report(outcome: ActionOutcome, started: StartedApp, interrupted: boolean): UpdateReport {
  const nameOf = (packageName: string): string => started.updates.nameOf(packageName);
  return {
    refused: outcome.refused ?? null,
    refusedMessage: outcome.refused === undefined ? null : skipReasonTexts[outcome.refused],
    failure: outcome.failure === undefined ? null : errorText(outcome.failure),
    interrupted,
    packages: outcome.packages.map((one) => packageReport(one, nameOf)),
  };
}

/** The table: one line a package, "package  name  result", the columns padded to the longest. */
function formatTable(result: UpdateReport, outcome: ActionOutcome): string {
  if (result.refusedMessage !== null) return `Обновление не запускалось: ${result.refusedMessage}\n`;
  if (outcome.packages.length === 0) return result.failure === null ? 'Обновлять нечего.\n' : '';
  const rows = outcome.packages.map((one, index) => [
    visible(one.packageName),
    visible(result.packages[index].name),
    visible(packageResultText(one)),
  ]);
  const widths = [0, 1].map((column) => Math.max(...rows.map((row) => row[column].length)));
  return rows.map((row) => `${row[0].padEnd(widths[0])}  ${row[1].padEnd(widths[1])}  ${row[2]}\n`).join('');
}

/**
 * Stops the run on Ctrl-C (or a TERM) the orderly way: the download under way is cancelled and
 * keeps its bytes for the next run, no package after it starts. A second signal exits at once.
 * Gives the signal's exit code once one came, else undefined.
 */
function stopOnInterrupt(stop: AbortController): () => number | undefined {
  let exitCode: number | undefined;
  const interrupt = (signal: 'SIGINT' | 'SIGTERM'): void => {
    const code = 128 + os.constants.signals[signal];
    if (exitCode !== undefined) process.exit(code);
    exitCode = code;
    stop.abort();
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);
  return () => exitCode;
}

/**
 * `update --auto [--json]`: the update run for the policy in force, as the device would run it
 * without a person, on the preview device's network and power. Exit 0 when nothing failed
 * (a run the policy does not allow now included), 1 when a package or the catalog's fetch
 * failed, the signal's code when interrupted.
 */
export const updateCommand: CliCommand = async (args, context: CliContext) => {
  const { flags, positionals } = parseCommandArgs(args, { flags: ['auto', 'json'] });
  if (positionals.length > 0) {
    throw new UsageError(`у команды velmo update нет аргументов, а дан «${positionals[0]}»: уберите его`);
  }
  if (!flags.auto) {
    throw new UsageError(
      'команда velmo update запускается с --auto: укажите его, чтобы обновить то, что разрешает политика',
    );
  }
  const stop = new AbortController();
  const interrupted = stopOnInterrupt(stop);
  const started = await startApp(context, { notices: flags.json ? 'stderr' : 'stdout' });
  showDownloadProgress(started.catalog, context);
  const outcome = await started.updates.run({ signal: stop.signal });
  const code = interrupted();
  const result = report(outcome, started, code !== undefined);
  if (flags.json) writeLine(context.stdout, JSON.stringify(result));
  else context.stdout.write(formatTable(result, outcome));
  if (outcome.failure !== undefined) {
    writeLine(context.stderr, `velmo: ${errorText(outcome.failure)}`);
    reportDetail(context, outcome.failure);
  }
  for (const { failure } of failuresOf(outcome)) reportDetail(context, failure);
  if (code !== undefined) return code;
  return outcome.failure !== undefined || failuresOf(outcome).length > 0 ? 1 : 0;
};
