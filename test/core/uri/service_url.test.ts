/*
 * Checks how a service address is built from a base that a person may have typed: blanks, query
 * and fragment are dropped, while port and base path stay. The path and the given query are then
 * appended.
 */
import { InputFormatError } from '../../../src/core/errors/input_format_error';
import { serviceUrl } from '../../../src/core/uri/service_url';

describe('serviceUrl', () => {
  const query = [['platform', 'android']] as const;

  // Only one trailing slash is removed, so a base ending in two keeps one and the result has
  // '//api'.
  it.each([
    ['a bare address', 'https://h.example', 'https://h.example/api/catalog?platform=android'],
    [
      'surrounding blanks and one slash',
      '  https://h.example/ \t',
      'https://h.example/api/catalog?platform=android',
    ],
    ['two trailing slashes', 'https://h.example//', 'https://h.example//api/catalog?platform=android'],
    ['a base path', 'https://h.example/center/', 'https://h.example/center/api/catalog?platform=android'],
    [
      'a query on the base',
      'https://h.example/c/?token=1',
      'https://h.example/c/api/catalog?platform=android',
    ],
    ['a fragment on the base', 'https://h.example#top', 'https://h.example/api/catalog?platform=android'],
    ['a port', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/catalog?platform=android'],
    [
      'a host name in Cyrillic, in its ASCII form',
      'https://Каталог.компания.рф',
      'https://xn--80aajzhsz.xn--80aqeigdi5k.xn--p1ai/api/catalog?platform=android',
    ],
  ])('builds the address from %s', (_what, base, url) => {
    expect(serviceUrl(base, '/api/catalog', query)).toBe(url);
  });

  it.each(['', '   ', 'h.example', '://h.example', 'http://'])('refuses the base address %p', (base) => {
    expect(() => serviceUrl(base, '/api/catalog', query)).toThrow(InputFormatError);
  });
});
