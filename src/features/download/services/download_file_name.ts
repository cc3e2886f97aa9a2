/**
 * Build-specific file names for download addresses. The path is read the way a WHATWG URL
 * parser reads an http(s) address (escapes kept, dot segments resolved, "\" as a separator),
 * but by our own code: React Native's URL neither resolves dot segments nor escapes, and the
 * same address must give the same file on every target or a resume would miss its partial file.
 */
import { Sha256 } from './sha256';

/** Longest file name we produce, in bytes; file systems allow 255 and we leave room for the platform's own suffixes. */
export const MAX_FILE_NAME_BYTES = 200;

const FALLBACK_NAME = 'download.bin';
// Longer "extensions" are no extensions at all; keeping them whole would leave no room for the name.
const MAX_EXTENSION_LENGTH = 32;

/**
 * The file name of one catalog entry's package: its address's plain name (`downloadFileName`)
 * where that name can only be this package's, else the plain name behind the package's own
 * mark and a "-". Two packages never get one name, and names on a case-blind file system
 * (removable storage) stay apart too.
 *
 * Why: a name belongs to the package it starts with, up to its first "-", or to the package
 * that makes it whole as "<package>_b<build>" with an extension of letters and digits. The
 * mark of a package contains no "-", and a name of the second kind none at all, so no name has
 * two owners. Only packages whose names are valid in lower case mark a name with themselves;
 * any other package marks it with a digest beginning with "~", which no valid name does.
 */
export function packageFileName(packageName: string, url: string, build: number): string {
  const plain = downloadFileName(url, build);
  if (plainNameOwner(plain, build) === packageName && plainPackagePattern.test(packageName)) return plain;
  const mark = packageMark(packageName);
  return `${mark}-${downloadFileName(url, build, MAX_FILE_NAME_BYTES - mark.length - 1)}`;
}

/** Package names that mark a file name as they are: valid, lower case, and short enough to leave room. */
const plainPackagePattern = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/;
const maxPlainMarkLength = 64;

function packageMark(packageName: string): string {
  if (packageName.length <= maxPlainMarkLength && plainPackagePattern.test(packageName)) return packageName;
  const digest = new Sha256().update(new TextEncoder().encode(packageName)).hexDigest();
  return `~${digest.substring(0, 32)}`;
}

/** The package a plain file name belongs to (see `packageFileName`), or undefined. */
function plainNameOwner(name: string, build: number): string | undefined {
  const dash = name.indexOf('-');
  if (dash > 0) return name.substring(0, dash);
  const digits = String(build);
  if (!/^\d+$/.test(digits)) return undefined;
  const match = /^(.+)_b(\d+)(\.[A-Za-z0-9]*)?$/.exec(name);
  return match !== null && match[2] === digits ? match[1] : undefined;
}

/** The package file name for an address and build: "<name>_b<build><ext>". Never holds a separator. */
export function downloadFileName(url: string, build: number, maxBytes = MAX_FILE_NAME_BYTES): string {
  const segment = lastPathSegment(url);
  const name =
    segment === '' || segment === '.' || segment === '..' ? FALLBACK_NAME : safeCharacters(segment);
  const dot = name.lastIndexOf('.');
  let stem = dot <= 0 ? name : name.substring(0, dot);
  let extension = dot <= 0 ? '' : name.substring(dot);
  const buildTag = `_b${build}`;
  if (stem.length + buildTag.length + extension.length <= maxBytes) {
    return stem + buildTag + extension;
  }
  if (extension.length > MAX_EXTENSION_LENGTH) {
    stem = name;
    extension = '';
  }
  // A cut name alone could make two long addresses share one file, and a resume would then
  // append one package to the other's bytes; the digest of the whole name keeps them apart.
  const tag = `~${new Sha256().update(asciiBytes(name)).hexDigest().substring(0, 16)}`;
  const room = maxBytes - buildTag.length - extension.length - tag.length;
  return cutOutsideEscape(stem, room) + tag + buildTag + extension;
}

/** The last non-empty segment of the address's path, percent-encoded as a URL parser gives it; "" when none. */
export function lastPathSegment(url: string): string {
  const segments = pathSegments(url);
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i] !== '') return segments[i];
  }
  return '';
}

function pathSegments(input: string): string[] {
  const url = input.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  let rest = url;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(url);
  if (scheme) {
    rest = url.substring(scheme[0].length);
    const kind = schemeKind(scheme[0]);
    // Where the authority starts: any run of slashes for http(s) and the like, exactly two
    // for file: and for the other schemes; without it the rest is all path.
    const lead =
      kind === 'special' ? (/^[/\\]*/.exec(rest)?.[0].length ?? 0) : /^[/\\]{2}/.test(rest) ? 2 : -1;
    if (lead >= 0) {
      rest = rest.substring(lead);
      const authorityEnd = rest.search(/[/\\?#]/);
      rest = authorityEnd < 0 ? '' : rest.substring(authorityEnd);
    }
  }
  const pathEnd = rest.search(/[?#]/);
  const path = pathEnd < 0 ? rest : rest.substring(0, pathEnd);
  const raw = path.split(/[/\\]/);
  if (raw.length > 0 && raw[0] === '') raw.shift();
  const out: string[] = [];
  raw.forEach((segment, index) => {
    const last = index === raw.length - 1;
    if (isDoubleDot(segment)) {
      out.pop();
      if (last) out.push('');
    } else if (isSingleDot(segment)) {
      if (last) out.push('');
    } else {
      out.push(percentEncodePath(segment));
    }
  });
  return out;
}

function schemeKind(scheme: string): 'special' | 'other' {
  return ['http:', 'https:', 'ws:', 'wss:', 'ftp:'].includes(scheme.toLowerCase()) ? 'special' : 'other';
}

function isSingleDot(segment: string): boolean {
  return segment === '.' || segment.toLowerCase() === '%2e';
}

function isDoubleDot(segment: string): boolean {
  const lower = segment.toLowerCase();
  return lower === '..' || lower === '.%2e' || lower === '%2e.' || lower === '%2e%2e';
}

const PATH_ESCAPED = new Set([' ', '"', '#', '<', '>', '?', '`', '{', '}']);

function percentEncodePath(segment: string): string {
  let out = '';
  for (const char of segment) {
    const code = char.codePointAt(0) ?? 0;
    if (code > 0x1f && code < 0x7f && !PATH_ESCAPED.has(char)) {
      out += char;
    } else {
      for (const byte of utf8(code)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

function utf8(code: number): number[] {
  // A lone surrogate has no UTF-8 form; the URL parser writes U+FFFD for it.
  const cp = code >= 0xd800 && code <= 0xdfff ? 0xfffd : code;
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
}

// After escaping only printable ASCII is left. Of it, "*", ":" and "|" are still refused by
// FAT and exFAT, the usual formats of removable storage where the download directory may lie.
function safeCharacters(segment: string): string {
  return segment.replace(/[*:|]/g, '_');
}

function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

// Cuts to at most `length` characters without splitting a "%XX" escape.
function cutOutsideEscape(text: string, length: number): string {
  let end = Math.max(0, Math.min(length, text.length));
  if (end >= 1 && text[end - 1] === '%') end -= 1;
  else if (end >= 2 && text[end - 2] === '%') end -= 2;
  return text.substring(0, end);
}
