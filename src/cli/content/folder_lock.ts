import fs from 'node:fs/promises';
import path from 'node:path';

import { FileSystemError } from '../../platform/file_system_error';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { PublishRefusal } from './publish_refusal';

/**
 * Only one writer at a time changes a content folder (a publish, a render, a server rendering at its
 * start): catalogs are read, changed and written back whole. The lock file goes again with the lock;
 * while this process runs, nobody else may take it away. A folder locked by another writer is
 * refused with a `PublishRefusal`.
 */
export async function lockFolder(root: string): Promise<{ release(): Promise<void> }> {
  const lockFile = path.join(root, '.publish.lock');
  try {
    await new NodeFileSystem().createDirectory(root);
    const lock = await new NodeFileSystem().lock(lockFile);
    return {
      release: async () => {
        await fs.rm(lockFile, { force: true });
        await lock.release();
      },
    };
  } catch (error) {
    if (error instanceof FileSystemError && error.code === 'locked') {
      throw new PublishRefusal(
        `Папку ${root} сейчас меняет другая публикация: дождитесь её окончания и повторите`,
        {
          cause: error,
        },
      );
    }
    throw new PublishRefusal(`Не удалось записать в папку содержимого ${root}: проверьте права на неё`, {
      cause: error,
    });
  }
}
