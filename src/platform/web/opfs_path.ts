import { FileSystemError } from '../file_system_error';

/** An absolute port path split into its directory segments and its last name. */
export interface OpfsPath {
  /** The normalised absolute path, the key of the existence index and of the per-file queue. */
  key: string;
  parents: string[];
  name: string;
}

/**
 * Splits an absolute "/"-separated path. Dots are resolved lexically and can never climb above
 * the root, so no path reaches outside the origin's own storage tree.
 */
export function parseOpfsPath(path: string): OpfsPath {
  if (!path.startsWith('/')) {
    throw new FileSystemError('notFound', path, `Not an absolute path: ${path}`);
  }
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  const name = segments.pop();
  if (name === undefined) {
    throw new FileSystemError('isADirectory', path, `The root is not a file: ${path}`);
  }
  return { key: `/${[...segments, name].join('/')}`, parents: segments, name };
}

/** The normalised form of an absolute path ("/" for the root). */
export function normaliseOpfsPath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}
