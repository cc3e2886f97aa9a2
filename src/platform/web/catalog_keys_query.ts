/**
 * What the page's query says of the preview device's pinned catalog keys: `?trust=` followed by
 * catalog.pub lines, each URL-encoded (`encodeURIComponent`) and separated by commas, pins those
 * keys; `?trust=` with nothing after it removes them; a page without the parameter leaves the
 * stored ones. `undefined` means "leave them"; a value that cannot be decoded is reported to
 * `warn` and left too.
 *
 * Read from the raw query rather than through URLSearchParams, which would turn the `+` of a
 * base64 key left unencoded into a blank.
 */
export function catalogKeysFromQuery(
  search: string,
  warn: (line: string) => void,
): { lines: string[] | null } | undefined {
  const part = search
    .replace(/^\?/, '')
    .split('&')
    .find((piece) => piece === 'trust' || piece.startsWith('trust='));
  if (part === undefined) return undefined;
  let text: string;
  try {
    text = decodeURIComponent(part.slice('trust='.length));
  } catch {
    warn('pinned catalog keys in the page address ignored: "trust" is not URL-encoded text');
    return undefined;
  }
  const lines = text
    .split(',')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return { lines: lines.length === 0 ? null : lines };
}
