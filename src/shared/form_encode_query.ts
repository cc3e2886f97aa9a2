import { formEncode } from './form_encode';

/** One query parameter; parameters are sent in the order given. */
export type QueryParameter = readonly [name: string, value: string];

/** The form-encoded query text of `parameters`, in the order given, without the "?". */
export function formEncodeQuery(parameters: readonly QueryParameter[]): string {
  return parameters.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}
