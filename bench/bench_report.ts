// The goal-reporting API of the benchmarks: every benchmark states each figure it measured through
// `reportFigure`, with its goal when it has one, and ends with `finishReport`.
//
//   import { finishReport, reportFigure } from './bench_report';
//
//   reportFigure({ name: 'open of 100000 frames vs read + CRC pass', value: 0.61, unit: 'x', atLeast: 0.5,
//                  detail: 'store 71 ms, raw 43 ms' });
//   reportFigure({ name: 'peak RSS of a 1 GiB download', value: 93, unit: 'MB', below: 100 });
//   reportFigure({ name: 'throughput', value: 812, unit: 'MiB/s' });   // a figure with no goal
//   finishReport();   // exit code 1 when a goal of this benchmark was missed
//
// Each call prints one line ("goal met" / "GOAL MISSED" / "figure"). Run by `npm run bench`
// (bench/run.ts), the figures also go to the file named by VELMO_BENCH_RESULTS, one JSON object a
// line; run.ts gathers them, prints every goal with its figure once more at the end, writes them
// all to bench/results.json and exits non-zero exactly when a goal was missed or a benchmark failed.
import fs from 'node:fs';
import path from 'node:path';

/** One measured figure, and the goal it must meet if it has one (at most one bound). */
export interface BenchFigure {
  /** What was measured, unique within the benchmark: names stay stable so runs can be compared. */
  name: string;
  value: number;
  /** Unit of `value`: "x" for a ratio, "ms", "s", "MB", "MiB/s"… */
  unit: string;
  /** Goal: `value >= atLeast`. */
  atLeast?: number;
  /** Goal: `value <= atMost`. */
  atMost?: number;
  /** Goal: `value < below`. */
  below?: number;
  /** The raw figures behind a ratio, the conditions of the run: printed and kept with the figure. */
  detail?: string;
}

/** A figure as bench/results.json keeps it. */
export interface RecordedFigure extends BenchFigure {
  /** The benchmark file that measured it. */
  bench: string;
  /** True, false, or null for a figure with no goal. */
  met: boolean | null;
}

/** Environment variable naming the file figures are appended to (set by bench/run.ts). */
export const resultsFileVariable = 'VELMO_BENCH_RESULTS';

let missed = 0;

/** Whether `figure` meets its goal; null when it has none. */
export function goalMet(figure: BenchFigure): boolean | null {
  if (figure.atLeast !== undefined) return figure.value >= figure.atLeast;
  if (figure.atMost !== undefined) return figure.value <= figure.atMost;
  if (figure.below !== undefined) return figure.value < figure.below;
  return null;
}

/** The goal as text: ">= 0.5 x", or "" for a figure with no goal. */
export function goalText(figure: BenchFigure): string {
  const unit = figure.unit === 'x' ? 'x' : ` ${figure.unit}`;
  if (figure.atLeast !== undefined) return `>= ${figure.atLeast}${unit}`;
  if (figure.atMost !== undefined) return `<= ${figure.atMost}${unit}`;
  if (figure.below !== undefined) return `< ${figure.below}${unit}`;
  return '';
}

/** The figure's value with its unit, rounded for reading. */
export function valueText(figure: BenchFigure): string {
  const value = figure.value;
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${figure.unit === 'x' ? 'x' : ` ${figure.unit}`}`;
}

/** One line for a figure: its verdict, name, value, goal and detail. */
export function figureLine(figure: BenchFigure, met: boolean | null): string {
  const verdict = met === null ? 'figure     ' : met ? 'goal met   ' : 'GOAL MISSED';
  const goal = met === null ? '' : ` (goal ${goalText(figure)})`;
  const detail = figure.detail ? `; ${figure.detail}` : '';
  return `${verdict} ${figure.name}: ${valueText(figure)}${goal}${detail}`;
}

/** Prints `figure` with its verdict and records it for bench/run.ts; returns whether its goal was met. */
export function reportFigure(figure: BenchFigure): boolean {
  const bounds = [figure.atLeast, figure.atMost, figure.below].filter((bound) => bound !== undefined);
  if (bounds.length > 1) throw new Error(`figure "${figure.name}" has more than one goal`);
  if (!Number.isFinite(figure.value)) throw new Error(`figure "${figure.name}" is not a number`);
  const met = goalMet(figure);
  if (met === false) missed++;
  console.log(figureLine(figure, met));
  const file = process.env.VELMO_BENCH_RESULTS;
  if (file) {
    const bench = path.basename(process.argv[1] ?? 'unknown');
    const recorded: RecordedFigure = { bench, ...figure, met };
    fs.appendFileSync(file, `${JSON.stringify(recorded)}\n`);
  }
  return met !== false;
}

/** Sets the exit code: 1 when a goal reported by this process was missed. */
export function finishReport(): void {
  if (missed > 0) {
    console.log(`${missed} goal${missed === 1 ? '' : 's'} missed`);
    process.exitCode = 1;
  }
}
