import fs from 'node:fs';
import os from 'node:os';

import type { CatalogController } from '../features/catalog/controllers/catalog_controller';
import type { CliContext } from './cli_context';

/**
 * Makes Ctrl-C (or a TERM) during a download stop that download the orderly way, then exit with
 * the signal's usual code. The downloader gathers the body in large batches before writing, so
 * dying on the signal would lose every byte of the batches not yet written; cancelling lets it
 * write them, and the next run resumes from there. A second signal, or one while no download
 * runs, exits at once.
 */
export function stopDownloadsOnInterrupt(controller: CatalogController, context: CliContext): void {
  let running = 0;
  let exitCode: number | undefined;
  // Bytes of the file as last reported, resumed ones included: what the kept file must hold.
  let received = 0;

  const interrupt = (signal: 'SIGINT' | 'SIGTERM'): void => {
    const code = 128 + os.constants.signals[signal];
    if (exitCode !== undefined || running === 0) process.exit(code);
    exitCode = code;
    controller.cancelDownloads('interrupted');
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);

  controller.watchDownloads({
    started: (_packageName, localPath) => {
      running++;
      // A resumed download keeps what is on disk even when the signal comes before the first chunk.
      try {
        received = fs.statSync(localPath).size;
      } catch {
        received = 0;
      }
    },
    progress: (_packageName, bytes) => {
      received = bytes;
    },
    ended: () => {
      running--;
      if (exitCode !== undefined) {
        context.stderr.write(
          `velmo: загрузка прервана после ${received} байт; начатый файл сохранён, следующий запуск продолжит её\n`,
        );
        process.exit(exitCode);
      }
    },
  });
}
