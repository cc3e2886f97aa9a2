import fs from 'node:fs/promises';
import path from 'node:path';

/** The real path of the served folder, or null when it is not there. */
async function realRootOf(root: string): Promise<string | null> {
  try {
    return await fs.realpath(root);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * Resolves the percent-encoded path of a request inside `root`, or gives null when it would
 * leave it: "..", encoded separators and NUL bytes are refused, and a symbolic link that points
 * outside the root is refused as well. Names starting with "." are never served: they are the
 * publish's temporary files and lock, or files kept private. Only existing regular files are
 * given; a missing root holds none.
 */
export async function resolveInside(root: string, encodedPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encodedPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.some((segment) => segment.startsWith('.'))) return null;
  const realRoot = await realRootOf(root);
  if (realRoot === null) return null;
  const candidate = path.join(realRoot, ...segments);
  let real: string;
  try {
    real = await fs.realpath(candidate);
  } catch {
    return null;
  }
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
  const stat = await fs.stat(real);
  return stat.isFile() ? real : null;
}
