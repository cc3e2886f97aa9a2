import type { CatalogController } from '../features/catalog/controllers/catalog_controller';
import type { CliContext } from './cli_context';
import { ProgressBar } from './progress_bar';

/** On a terminal, draws a progress bar on stderr for every download the controller runs. */
export function showDownloadProgress(controller: CatalogController, context: CliContext): void {
  if (!context.interactive) return;
  const bars = new Map<string, ProgressBar>();
  controller.watchDownloads({
    started: (packageName) => bars.set(packageName, new ProgressBar(context.stderr, packageName)),
    progress: (packageName, received, total) => bars.get(packageName)?.update(received, total),
    ended: (packageName) => {
      bars.get(packageName)?.finish();
      bars.delete(packageName);
    },
  });
}
