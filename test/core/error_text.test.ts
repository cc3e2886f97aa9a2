/*
 * Checks the text form of an error: its type name and message, except that a `VelmoException`
 * reads as `Exception` and a thrown string is returned unchanged.
 */
import { errorText } from '../../src/core/errors/error_text';
import { FormatException } from '../../src/core/errors/format_exception';
import { VelmoException } from '../../src/core/errors/velmo_exception';

describe('errorText', () => {
  it.each([
    [new VelmoException('Каталог пуст'), 'Exception: Каталог пуст'],
    [new FormatException('Некорректный адрес сервера'), 'FormatException: Некорректный адрес сервера'],
    [new SyntaxError('Unexpected token'), 'SyntaxError: Unexpected token'],
    ['plain', 'plain'],
  ])('gives the text form of %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
