const defaultPorts: Record<string, string> = { 'http:': '80', 'https:': '443' };

/** "host:port" of a parsed address (just "host" for a scheme without a default port). */
export function hostPortText(url: URL): string {
  const port = url.port || defaultPorts[url.protocol] || '';
  return port ? `${url.hostname}:${port}` : url.hostname;
}
