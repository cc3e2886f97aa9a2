/*
 * Compares the project's own JSON writer with `JSON.stringify` wherever both can write a value,
 * and with literal texts where the built-in cannot serve as the measure.
 */
import { jsonText } from '../../../src/core/json/json_text';

describe('jsonText', () => {
  it.each([
    ['an empty object', {}],
    ['an empty array', []],
    ['nested objects and arrays', { a: [1, { b: [true, null, 'x'] }], c: {} }],
    ['texts that need escapes', { 'ключ "1"': 'a\n\u0001\\"b', '': '' }],
    ['numbers', [0, -0, 1.5e300, -2.25, 1e-7]],
    ['non-finite numbers', [Number.NaN, Number.POSITIVE_INFINITY]],
    ['unwritable values', { a: undefined, b: [undefined, () => 1], c: Symbol('s') }],
    ['integer-like keys, which objects put first', { b: 1, 2: 2, a: 3, 1: 4 }],
  ])('writes %s as JSON.stringify does', (_what, value) => {
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it('writes Maps at any depth as objects, and a bigint as its digits', () => {
    // `JSON.stringify` would write a Map as `{}` and throw on a bigint, so the expected text is
    // spelled out.
    const value = new Map<string, unknown>([
      ['a', new Map<string, unknown>([['b', [new Map([['c', 1n]])]]])],
      ['d', 2],
    ]);
    expect(jsonText(value)).toBe('{"a":{"b":[{"c":1}]},"d":2}');
  });

  it('writes values nested far deeper than recursion could go', () => {
    const depth = 200_000;
    let value: unknown = 'core';
    // Even steps wrap in an array and odd ones in an object. The last step, 199,999, is odd, so
    // the text opens with `{"k":[`, repeated 100,000 times.
    for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { k: value };
    expect(jsonText(value)).toBe(`${'{"k":['.repeat(depth / 2)}"core"${']}'.repeat(depth / 2)}`);
  });
});
