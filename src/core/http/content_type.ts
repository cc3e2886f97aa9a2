/** The media type of a Content-Type value, lower case, without parameters; "" when absent. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';', 1)[0].trim().toLowerCase();
}

/** True for "application/json", "text/json" and any subtype ending in "+json". */
export function isJsonContentType(contentType: string | undefined): boolean {
  const type = mediaType(contentType);
  if (type === 'application/json' || type === 'text/json') return true;
  const slash = type.indexOf('/');
  return slash > 0 && type.length > slash + '+json'.length && type.endsWith('+json');
}

/** The charset parameter of a Content-Type value, lower case, when there is one. */
export function charsetOf(contentType: string | undefined): string | undefined {
  for (const parameter of (contentType ?? '').split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      const value = rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1');
      return value ? value.toLowerCase() : undefined;
    }
  }
  return undefined;
}
