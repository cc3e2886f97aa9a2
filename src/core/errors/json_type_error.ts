import { brandVelmoError } from '../../shared/velmo_error';

/** The kinds of JSON value that records read and that type errors name. */
export type JsonKind = 'text' | 'number' | 'boolean' | 'object' | 'list' | 'null' | 'other';

const kindNames: Record<JsonKind, { is: string; of: string }> = {
  text: { is: 'текст', of: 'текста' },
  number: { is: 'число', of: 'числа' },
  boolean: { is: 'логическое значение', of: 'логического значения' },
  object: { is: 'объект', of: 'объекта' },
  list: { is: 'список', of: 'списка' },
  null: { is: 'пустое значение', of: 'пустого значения' },
  other: { is: 'значение другого вида', of: 'значения другого вида' },
};

/**
 * A JSON value of the wrong kind under a key while building a record. `key`, `expected` and
 * `actual` say what was wrong; the text form is the sentence a person reads.
 */
export class JsonTypeError extends TypeError {
  readonly key: string;
  readonly expected: JsonKind;
  readonly actual: JsonKind;
  readonly code = 'jsonType';

  constructor(key: string, expected: JsonKind, value: unknown) {
    const actual = jsonKindOf(value);
    super(`"${key}" holds ${actual} where ${expected} belongs`);
    this.name = 'JsonTypeError';
    this.key = key;
    this.expected = expected;
    this.actual = actual;
    // It stays a TypeError, as a wrong type is everywhere, so it takes the brand rather than the base.
    brandVelmoError(this);
  }

  override toString(): string {
    const { is } = kindNames[this.actual];
    const { of } = kindNames[this.expected];
    return `Данные пришли в неверном формате: в поле «${this.key}» ${is} вместо ${of}; сообщите об этом администратору.`;
  }
}

/** The JSON kind of a value, as type errors name it; a map with a key that is not text is "other". */
export function jsonKindOf(value: unknown): JsonKind {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'bigint') return 'number';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : 'other';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  if (value instanceof Map) {
    return [...value.keys()].every((key) => typeof key === 'string') ? 'object' : 'other';
  }
  if (typeof value === 'object' && !(value instanceof Date) && !(value instanceof Uint8Array))
    return 'object';
  return 'other';
}
