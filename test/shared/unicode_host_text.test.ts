/*
 * Checks that unicodeHostText decodes the xn-- labels of a host, keeps its port, and returns hosts
 * it cannot decode unchanged. Tables fix the known cases, then seeded random labels are compared
 * with Node's answer.
 */
import { domainToASCII, domainToUnicode } from 'node:url';

import { unicodeHostText } from '../../src/shared/unicode_host_text';

// Node's own conversion of international names is the reference.
describe('unicodeHostText', () => {
  it.each([
    ['каталог.компания.рф', ''],
    ['каталог.компания.рф', ':443'],
    ['bücher.example', ':8080'],
    ['例え.テスト', ''],
    ['παράδειγμα.δοκιμή', ''],
    ['mixed-ascii-и-кириллица.org', ''],
  ])('shows %s%s as it is written', (name, port) => {
    const ascii = domainToASCII(name);
    // Without an encoded label, a function that merely returned its input would pass.
    expect(ascii).toMatch(/xn--/);
    expect(unicodeHostText(`${ascii}${port}`)).toBe(`${domainToUnicode(ascii)}${port}`);
  });

  it.each([
    ['a plain name', 'catalog.example.org:8443'],
    ['an IPv4 address', '127.0.0.1:59999'],
    ['an IPv6 address', '[::1]:8080'],
    ['a label that is not a sound encoding', 'xn--abc-!.example'],
    ['a label whose digits end in the middle of a number', 'xn--80.example'],
    ['an empty encoded label', 'xn--.example'],
  ])('keeps %s as it is', (_case, host) => {
    expect(unicodeHostText(host)).toBe(host);
  });

  it('agrees with the reference on random names of several scripts', () => {
    // A fixed seed: the same names on every run.
    let seed = 0x2545f491;
    // A xorshift step: a nonzero seed never reaches zero, where it would stick. The shifts leave a
    // signed number, so >>> 0 makes it unsigned and the quotient stays in [0, 1).
    const next = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 0x100000000;
    };
    const ranges: [number, number][] = [
      [0x430, 0x44f],
      [0x3b1, 0x3c9],
      [0x4e00, 0x4fff],
      [0x61, 0x7a],
      [0xe0, 0xfc],
    ];
    for (let round = 0; round < 500; round++) {
      let label = '';
      const length = 1 + Math.floor(next() * 12);
      for (let i = 0; i < length; i++) {
        const [low, high] = ranges[Math.floor(next() * ranges.length)];
        // The + 1 makes high reachable: 0x61 to 0x7a gives offsets 0 to 25.
        label += String.fromCodePoint(low + Math.floor(next() * (high - low + 1)));
      }
      const ascii = domainToASCII(`${label}.example`);
      // domainToASCII returns an empty string for an invalid name, which leaves nothing to
      // compare.
      if (ascii === '') continue;
      expect(unicodeHostText(ascii)).toBe(domainToUnicode(ascii));
    }
  });
});
