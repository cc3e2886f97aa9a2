/**
 * The number of single-character insertions, deletions, substitutions and swaps of two neighbours
 * that turn `a` into `b`: a swapped pair ("--chanenl") is one slip of the fingers, not two.
 */
export function editDistance(a: string, b: string): number {
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    rows.push([i]);
    for (let j = 1; j <= b.length; j++) {
      if (i === 0) {
        rows[0].push(j);
        continue;
      }
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        best = Math.min(best, rows[i - 2][j - 2] + 1);
      }
      rows[i].push(best);
    }
  }
  return rows[a.length][b.length];
}

/** The most edits a misspelt option may be away from the one suggested for it. */
const furthest = 2;

/**
 * The known option name closest to `name` (both without their dashes), at most two edits away, the
 * first in `known`'s order on a tie; null when none is that close. A name of one or two letters
 * is two edits from every other short name, so it is suggested only what differs from it by one.
 */
export function closestOption(name: string, known: readonly string[]): string | null {
  let found: string | null = null;
  let least = Infinity;
  const limit = name.length <= 2 ? 1 : furthest;
  for (const candidate of known) {
    const distance = editDistance(name, candidate);
    if (distance <= limit && distance < least) {
      found = candidate;
      least = distance;
    }
  }
  return found;
}
