import { formEncodeQuery, type QueryParameter } from '../../shared/form_encode_query';
import { InputFormatError } from '../errors/input_format_error';

/**
 * The address of an endpoint of the catalog server: the base address trimmed and without one
 * trailing "/", then `path`, with exactly `parameters` as its query.
 * Throws `InputFormatError` when the result is not an absolute address.
 */
export function serviceUrl(baseUrl: string, path: string, parameters: readonly QueryParameter[]): string {
  let base = baseUrl.trim();
  // A query or fragment on the base would otherwise swallow the appended path; both are replaced anyway.
  const cut = base.search(/[?#]/);
  if (cut >= 0) base = base.slice(0, cut);
  if (base.endsWith('/')) base = base.slice(0, -1);
  let address: string;
  try {
    // The base alone must parse too: "http://" followed by the path would name the host "api".
    new URL(base);
    address = new URL(base + path).href;
  } catch {
    throw new InputFormatError('Некорректный адрес сервера', 'invalidServerAddress');
  }
  // Composed as text rather than through the URL setters, which React Native's URL lacks.
  return parameters.length === 0 ? address : `${address}?${formEncodeQuery(parameters)}`;
}
