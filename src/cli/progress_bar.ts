import { visible } from './visible_text';

/** A one-line progress bar on a terminal stream: bytes, total and rate, redrawn in place. */
export class ProgressBar {
  private readonly startedAt = Date.now();
  private lastDrawAt = 0;
  private drawn = false;
  // The label is a package name from the catalog; the bar's own controls are the only ones drawn.
  private readonly label: string;

  constructor(
    private readonly stream: NodeJS.WritableStream,
    label: string,
  ) {
    this.label = visible(label);
  }

  /** Redraws at most ten times a second, and always when the download is complete. */
  update(received: number, total: number | undefined): void {
    const now = Date.now();
    const complete = total !== undefined && received >= total;
    if (!complete && now - this.lastDrawAt < 100) return;
    this.lastDrawAt = now;
    const seconds = Math.max((now - this.startedAt) / 1000, 0.001);
    const rate = `${formatBytes(received / seconds)}/s`;
    let bar = '';
    if (total !== undefined && total > 0) {
      const fraction = Math.min(received / total, 1);
      const width = 24;
      const filled = Math.round(fraction * width);
      bar = `[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${String(Math.round(fraction * 100)).padStart(3)}% `;
    }
    const sizes =
      total !== undefined && total > 0
        ? `${formatBytes(received)} / ${formatBytes(total)}`
        : formatBytes(received);
    this.stream.write(`\r\x1b[2K${this.label} ${bar}${sizes} ${rate}`);
    this.drawn = true;
  }

  /** Ends the bar's line; a bar never drawn (a package found complete) leaves no empty line. */
  finish(): void {
    if (this.drawn) this.stream.write('\n');
  }
}

/** Bytes in binary units with one decimal: 512 B, 1.5 KiB, 20.0 MiB. */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${units[unit]}`;
}
