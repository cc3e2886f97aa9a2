/**
 * What the page's query says of the preview device's managed configuration: `?managed=` followed
 * by a JSON object (URL-encoded) sets it, `?managed=` with nothing after it removes it, and a page
 * without the parameter leaves the stored one. `undefined` means "leave it"; a value that is no
 * JSON object is reported to `warn` and left too.
 */
export function managedConfigFromQuery(
  search: string,
  warn: (line: string) => void,
): { values: Record<string, unknown> | null } | undefined {
  const text = new URLSearchParams(search).get('managed');
  if (text === null) return undefined;
  if (text.trim() === '') return { values: null };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    warn('managed configuration in the page address ignored: "managed" is not JSON');
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    warn('managed configuration in the page address ignored: "managed" is not a JSON object');
    return undefined;
  }
  return { values: json as Record<string, unknown> };
}
