/**
 * The ports speak in absolute paths; the file module speaks in "file://" URIs. Each path segment
 * is percent-encoded so that "%", "#", "?" and blanks in a name survive the trip.
 */

const scheme = 'file://';

/** The "file://" URI of an absolute path. */
export function pathToFileUri(path: string): string {
  if (!path.startsWith('/')) {
    throw new RangeError(`Not an absolute path: ${path}`);
  }
  return scheme + path.split('/').map(encodeURIComponent).join('/');
}

/** The absolute path of a "file://" URI, without a trailing slash (except for the root). */
export function fileUriToPath(uri: string): string {
  if (!uri.startsWith(scheme)) {
    throw new RangeError(`Not a file URI: ${uri}`);
  }
  let rest = uri.slice(scheme.length);
  // "file://localhost/x" names the same file as "file:///x".
  if (!rest.startsWith('/')) {
    const slash = rest.indexOf('/');
    rest = slash < 0 ? '/' : rest.slice(slash);
  }
  const path = decodeURIComponent(rest);
  return path.length > 1 && path.endsWith('/') ? path.replace(/\/+$/, '') || '/' : path;
}

/** The directory part of an absolute path ("/" for a top-level name). */
export function parentOf(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const slash = trimmed.lastIndexOf('/');
  return slash <= 0 ? '/' : trimmed.slice(0, slash);
}
