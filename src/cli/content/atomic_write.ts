import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Puts `data` (bytes, or the contents of the file `from`) at `target` in one step: it is written
 * whole under a hidden temporary name in the same folder, flushed, then renamed over the target,
 * so a server reading the folder sees the old file or the new one, never a part of either.
 * The temporary name starts with "." and ends with ".tmp".
 */
export async function writeAtomically(
  target: string,
  data: { bytes: Uint8Array } | { from: string },
  /** Looks at the written file before it is moved into place; a failure leaves the target as it was. */
  verify?: (written: string) => Promise<void>,
): Promise<void> {
  const temporary = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`,
  );
  try {
    if ('bytes' in data) await fs.writeFile(temporary, data.bytes, { flag: 'wx' });
    else await fs.copyFile(data.from, temporary, fs.constants.COPYFILE_EXCL);
    const handle = await fs.open(temporary, 'r+');
    try {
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
