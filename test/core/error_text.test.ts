/*
 * Checks that `errorText` shows the program's own errors and plain strings in their text form, and
 * gives one general sentence for anything else.
 */
import { errorText, unexpectedFailureText } from '../../src/core/errors/error_text';
import { InputFormatError } from '../../src/core/errors/input_format_error';
import { VelmoException } from '../../src/core/errors/velmo_exception';

describe('errorText', () => {
  it.each([
    [new VelmoException('Каталог пуст'), 'Exception: Каталог пуст'],
    [new InputFormatError('Некорректный адрес сервера'), 'Некорректный адрес сервера'],
    ['plain', 'plain'],
  ])('gives the text form of %p', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // The messages of these values are technical English, so none of it may reach the reader. That
  // holds for a thrown plain object and for undefined too.
  it.each([
    ['a runtime error', new SyntaxError('Unexpected token')],
    [
      'an error of the runtime with a code',
      Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }),
    ],
    ['a thrown object', { message: 'odd' }],
    ['nothing', undefined],
  ])('gives the general sentence, not the technical words, for %s', (_what, error) => {
    expect(errorText(error)).toBe(unexpectedFailureText);
  });
});
