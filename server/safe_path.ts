import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Resolves the percent-encoded path of a request inside `root`, or gives null when it would
 * leave it: "..", encoded separators and NUL bytes are refused, and a symbolic link that points
 * outside the root is refused as well. Only existing regular files are given.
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
  if (segments.some((segment) => segment === '..')) return null;
  const realRoot = await fs.realpath(root);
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
