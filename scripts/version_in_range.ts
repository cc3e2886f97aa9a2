/**
 * Whether the exact version `version` ("1.2.3") lies in `range`, where the range is an exact
 * version, "~1.2.3" (same minor, patch at least) or "^1.2.3" (same leftmost non-zero part, at
 * least the version). These are the forms Expo's list of bundled module versions uses; any
 * other form, and any version with a pre-release or build part, is an error rather than a guess.
 */
export function versionInRange(version: string, range: string): boolean {
  const have = parseVersion(version, 'version');
  const form = range[0] === '~' || range[0] === '^' ? range[0] : '';
  const want = parseVersion(range.slice(form.length), 'range');
  const atLeast = compare(have, want) >= 0;
  switch (form) {
    case '':
      return compare(have, want) === 0;
    case '~':
      return atLeast && have[0] === want[0] && have[1] === want[1];
    default: {
      // Caret: the leftmost non-zero part of the range is fixed, and every part left of it.
      const fixed = want[0] > 0 ? 1 : want[1] > 0 ? 2 : 3;
      return atLeast && have.slice(0, fixed).every((part, i) => part === want[i]);
    }
  }
}

function parseVersion(text: string, what: string): [number, number, number] {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (!match) throw new RangeError(`Unsupported ${what} "${text}": expected major.minor.patch`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

function compare(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}
