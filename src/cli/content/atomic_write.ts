import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import { PublishRefusal } from './publish_refusal';

/** Mode of every written file: anyone may read it, only its owner change it. */
export const publishedMode = 0o644;

/** The names `writeAtomically` writes under before the rename: ".<target name>.<12 hex digits>.tmp". */
export const temporaryNamePattern = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Puts `data` (bytes, or the contents of the file `from`) at `target` in one step: it is written
 * whole under a hidden temporary name in the same folder, flushed, then renamed over the target,
 * so a server reading the folder sees the old file or the new one, never a part of either.
 * The temporary name is `temporaryNamePattern`'s. The file gets the mode `publishedMode`.
 * A target that is a symbolic link is refused with a `PublishRefusal`, and nothing is written.
 */
export async function writeAtomically(
  target: string,
  data: { bytes: Uint8Array } | { from: string },
  /** Looks at the written file before it is moved into place; a failure leaves the target as it was. */
  verify?: (written: string) => Promise<void>,
): Promise<void> {
  // The rename would put a plain file in place of the link and leave what it points at as it was:
  // the administrator's layout silently undone, and the served document no longer the one they edit.
  if (await isSymbolicLink(target)) {
    throw new PublishRefusal(
      `${target} — символическая ссылка, и публикация заменила бы её обычным файлом; поставьте на её место сам файл (ссылкой может быть папка) и опубликуйте снова.`,
    );
  }
  const temporary = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  try {
    if ('bytes' in data) await fs.writeFile(temporary, data.bytes, { flag: 'wx' });
    else await fs.copyFile(data.from, temporary, fs.constants.COPYFILE_EXCL);
    const handle = await fs.open(temporary, 'r+');
    try {
      // A copy keeps its source's mode: a private source file would be unreadable to a server run as another user.
      await handle.chmod(publishedMode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await verify?.(temporary);
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

async function isSymbolicLink(file: string): Promise<boolean> {
  try {
    return (await fs.lstat(file)).isSymbolicLink();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The folders of a content folder that a publish writes in: the root (versions.json) and three below it. */
const writtenFolders = ['', 'files', 'icons', 'catalog'];

/**
 * The temporary files `writeAtomically` was writing in the content folder `root` when it was
 * stopped midway, as paths relative to `root` ("files/.x.apk.0123456789ab.tmp"); a folder that
 * does not exist holds none. Only while nobody publishes into the folder are they all leftovers.
 */
export async function leftoverTemporaries(root: string): Promise<string[]> {
  const found: string[] = [];
  for (const folder of writtenFolders) {
    let names: string[];
    try {
      names = await fs.readdir(path.join(root, folder));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    const leftovers = names.filter((name) => temporaryNamePattern.test(name)).sort();
    found.push(...leftovers.map((name) => path.posix.join(folder, name)));
  }
  return found;
}
