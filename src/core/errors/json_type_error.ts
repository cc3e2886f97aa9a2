/** A JSON value of the wrong type under a key while building a record. */
export class JsonTypeError extends TypeError {
  readonly key: string;

  constructor(key: string, expected: string, actual: unknown) {
    super(`type '${describeJsonType(actual)}' is not a subtype of type '${expected}' (key "${key}")`);
    this.name = 'TypeError';
    this.key = key;
  }

  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

/** Names the JSON type of a value for error messages. */
export function describeJsonType(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'bigint') return 'int';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (value instanceof Date) return 'DateTime';
  if (value instanceof Map || typeof value === 'object') return 'Map';
  return typeof value;
}
