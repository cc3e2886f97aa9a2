import type { CatalogController } from '../features/catalog/controllers/catalog_controller';
import type { CliContext } from './cli_context';
import { ProgressBar } from './progress_bar';

/**
 * On a terminal, draws a progress bar on stderr for every download the controller runs,
 * by listening in on the progress calls its downloader makes.
 */
export function showDownloadProgress(controller: CatalogController, context: CliContext): void {
  if (!context.interactive) return;
  const downloader = controller.downloader;
  const download = downloader.download.bind(downloader);
  downloader.download = async (options) => {
    const bar = new ProgressBar(context.stderr, options.packageName);
    try {
      return await download({
        ...options,
        onProgress: (received: number, total: number) => {
          options.onProgress?.(received, total);
          bar.update(received, total);
        },
      });
    } finally {
      bar.finish();
    }
  };
}
