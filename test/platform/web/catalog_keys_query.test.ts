/*
 * Checks how `catalogKeysFromQuery` reads the `trust` parameter of a query string. The result has
 * three forms: a list of lines to store, `null` lines to remove the stored ones, and `undefined`
 * to leave them alone. Warnings come through a callback, which each test collects in a list.
 */
import { catalogKeysFromQuery } from '../../../src/platform/web/catalog_keys_query';

const line = '0abb835d903a9897 XnhLlvG/yWdI+dKtNR/Y5Jq+bqzyY0KKslUeoeIbBs4=';
const other = 'fedcba9876543210 AAAA+AAAA/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

describe('the pinned catalog keys in the page address', () => {
  it.each<[string, string, { lines: string[] | null } | undefined]>([
    ['an encoded line', `?trust=${encodeURIComponent(line)}`, { lines: [line] }],
    [
      'two, comma-separated, among other parameters',
      `?managed=&trust=${encodeURIComponent(line)},${encodeURIComponent(other)}&x=1`,
      { lines: [line, other] },
    ],
    // A pasted key keeps its "+": form decoding would turn it into a blank and break the key.
    ['a line whose + was left unencoded', `?trust=${line.replace(' ', '%20')}`, { lines: [line] }],
    ['nothing after the parameter: remove them', '?trust=', { lines: null }],
    ['the bare parameter', '?a=1&trust', { lines: null }],
    ['no parameter: leave them', '?managed=%7B%7D&trusted=x', undefined],
  ])('%s', (_name, search, expected) => {
    const warnings: string[] = [];
    expect(catalogKeysFromQuery(search, (w) => warnings.push(w))).toEqual(expected);
    expect(warnings).toEqual([]);
  });

  it('leaves the stored keys when the value is not URL-encoded text, and says so', () => {
    const warnings: string[] = [];
    // The value ends in `%A`, an escape with one of its two digits missing, so it cannot be
    // percent-decoded.
    expect(catalogKeysFromQuery('?trust=%E0%A4%A', (w) => warnings.push(w))).toBeUndefined();
    expect(warnings).toHaveLength(1);
  });
});
