/**
 * The JSON text of a decoded JSON value, as `JSON.stringify` writes it, built with an explicit
 * stack instead of recursion: a document may nest values thousands of levels deep, and
 * recursion would end in a stack overflow there. Maps (as the store hands them over) are
 * written as objects; a bigint as its digits.
 */
export function jsonText(value: unknown): string {
  const out: string[] = [];
  // Each frame is a container being written: its closing mark and the entries still to go.
  const stack: { close: string; entries: [string | null, unknown][]; next: number }[] = [];
  let pending: unknown = value;
  let havePending = true;
  for (;;) {
    if (havePending) {
      havePending = false;
      const container = openContainer(pending);
      if (container === null) {
        out.push(scalarText(pending));
      } else {
        out.push(container.open);
        stack.push({ close: container.close, entries: container.entries, next: 0 });
      }
    }
    const top = stack.at(-1);
    if (top === undefined) break;
    if (top.next >= top.entries.length) {
      out.push(top.close);
      stack.pop();
      continue;
    }
    const [key, entry] = top.entries[top.next];
    if (top.next > 0) out.push(',');
    top.next += 1;
    if (key !== null) out.push(`${JSON.stringify(key)}:`);
    pending = entry;
    havePending = true;
  }
  return out.join('');
}

/** What JSON.stringify leaves out of an object and writes as null in an array. */
function isUnwritable(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function openContainer(
  value: unknown,
): { open: string; close: string; entries: [string | null, unknown][] } | null {
  if (Array.isArray(value)) {
    return {
      open: '[',
      close: ']',
      entries: value.map((item: unknown) => [null, isUnwritable(item) ? null : item]),
    };
  }
  if (value instanceof Map) {
    const entries: [string | null, unknown][] = [];
    for (const [key, item] of value) {
      if (!isUnwritable(item)) entries.push([String(key), item]);
    }
    return { open: '{', close: '}', entries };
  }
  if (typeof value === 'object' && value !== null) {
    const entries: [string | null, unknown][] = [];
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key];
      if (!isUnwritable(item)) entries.push([key, item]);
    }
    return { open: '{', close: '}', entries };
  }
  return null;
}

function scalarText(value: unknown): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (isUnwritable(value)) return 'null';
  return JSON.stringify(value) ?? 'null';
}
