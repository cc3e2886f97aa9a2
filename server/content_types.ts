/*
 * Looks up a file's MIME type in a fixed table, falling back to generic binary for extensions it
 * lacks.
 */
import path from 'node:path';

/**
 * Keys need the leading dot and lower case, or the lookup below misses them.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

/** The content type announced for a served file, by its extension. */
export function contentTypeFor(file: string): string {
  // Only the last extension counts: "main.js.MAP" gives ".map", hence JSON; "LICENSE" gives an
  // empty key and the fallback.
  return types[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}
