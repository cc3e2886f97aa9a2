/*
 * Compares two form encoders with fixed strings and with the platform's `URLSearchParams`, so a
 * wrong expectation in a table fails as well. `formEncode` handles a single text, while
 * `formEncodeQuery` joins name and value pairs, keeping their order and any repeated names.
 */
import { formEncode } from '../../src/shared/form_encode';
import { formEncodeQuery } from '../../src/shared/form_encode_query';

describe('formEncode', () => {
  it.each([
    ['arm64-v8a', 'arm64-v8a'],
    ['a b', 'a+b'],
    ['a+b', 'a%2Bb'],
    ['a&b=c', 'a%26b%3Dc'],
    ['x/y?z#w', 'x%2Fy%3Fz%23w'],
    // The marks encodeURIComponent leaves alone: forms escape all but "*".
    ["!'()~", '%21%27%28%29%7E'],
    ['*-._', '*-._'],
    ['%', '%25'],
    ['бета', '%D0%B1%D0%B5%D1%82%D0%B0'],
    ['😀', '%F0%9F%98%80'],
    // Lone surrogates, at either end and in the middle, go out as U+FFFD instead of throwing.
    ['\uD800', '%EF%BF%BD'],
    ['a\uDC00b', 'a%EF%BF%BDb'],
    ['\uDC00\uD800', '%EF%BF%BD%EF%BF%BD'],
    ['\uD83D\uDE00\uD83D', '%F0%9F%98%80%EF%BF%BD'],
  ])('encodes %j as %j, as URLSearchParams does', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
    // The text goes in as a name with an empty value, which is why the reference ends in `=`.
    expect(new URLSearchParams([[text, '']]).toString()).toBe(`${encoded}=`);
  });

  it('agrees with URLSearchParams on every printable ASCII character', () => {
    // 95 characters, from the space at 0x20 to `~` at 0x7e.
    const printable = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('');
    // The empty name leaves a leading `=`, which `slice(1)` removes.
    expect(formEncode(printable)).toBe(new URLSearchParams([['', printable]]).toString().slice(1));
  });
});

describe('formEncodeQuery', () => {
  it.each([
    [[], ''],
    [
      [
        ['platform', 'android'],
        ['channel', 'stable'],
      ],
      'platform=android&channel=stable',
    ],
    [[['k y', "!'()~*-._"]], 'k+y=%21%27%28%29%7E*-._'],
    [[['tag', 'ü&=+/?#%']], 'tag=%C3%BC%26%3D%2B%2F%3F%23%25'],
    [
      [
        ['emoji', '😀'],
        ['empty', ''],
        ['emoji', 'again'],
      ],
      'emoji=%F0%9F%98%80&empty=&emoji=again',
    ],
  ] as const)('encodes %j in order as %j', (parameters, expected) => {
    expect(formEncodeQuery(parameters)).toBe(expected);
    // Each pair is copied because `as const` makes it read-only, while the constructor's type
    // expects mutable arrays.
    expect(formEncodeQuery(parameters)).toBe(new URLSearchParams(parameters.map((p) => [...p])).toString());
  });
});
