import fs from 'node:fs/promises';
import path from 'node:path';

import { lockFolder } from './folder_lock';
import { publishedEntries } from './published_entries';
import { PublishRefusal } from './publish_refusal';
import { siteProblems } from './site_check';
import { unnamedPackageFiles } from './stray_package_files';

/** Refuses a content folder that is not there, or is no folder. */
export async function requireContentFolder(root: string): Promise<void> {
  let stat;
  try {
    stat = await fs.stat(root);
  } catch (error) {
    throw new PublishRefusal(`Папка содержимого ${root} не найдена: проверьте путь.`, { cause: error });
  }
  if (!stat.isDirectory()) throw new PublishRefusal(`${root} — не папка: укажите папку содержимого.`);
}

/**
 * Removes the package files under files/ of the content folder `root` that no catalog and no item
 * of the version feed names, replaced builds among them (publish keeps those for devices still
 * fetching them; pruning is the administrator's decision that none is). With `dryRun` nothing is
 * removed. Gives the files, relative to `root`. Runs under the folder's lock, so a publish that
 * has put its file in place but not yet written its catalog is waited for rather than undone.
 * A rendered site that does not match the catalogs may still name a file: that is refused.
 */
export async function pruneContent(root: string, selfPackage: string, dryRun: boolean): Promise<string[]> {
  await requireContentFolder(root);
  const lock = dryRun ? null : await lockFolder(root);
  try {
    if ((await siteProblems(root)).length > 0) {
      throw new PublishRefusal(
        `Сайт папки ${root} не совпадает с её каталогами и может называть другие файлы: обновите его (velmo content render ${root}) и повторите очистку.`,
      );
    }
    const named = new Set<string>();
    for (const entry of await publishedEntries(root, selfPackage)) {
      if (entry.file !== null) named.add(entry.file);
    }
    const unnamed = await unnamedPackageFiles(root, named);
    if (!dryRun) {
      for (const { file } of unnamed) await fs.rm(path.join(root, file), { force: true });
    }
    return unnamed.map(({ file }) => file);
  } finally {
    await lock?.release();
  }
}
