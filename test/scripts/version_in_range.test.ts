/*
 * Checks whether a plain three-part version satisfies an exact, `~` or `^` range. With `^` the
 * first part that is not zero must stay the same, so 0.22.0 is outside `^0.21.0`.
 */
import { versionInRange } from '../../scripts/version_in_range';

describe('versionInRange', () => {
  it.each([
    ['56.0.21', '~56.0.21', true],
    ['56.0.30', '~56.0.21', true],
    ['56.0.8', '~56.0.21', false],
    ['56.1.0', '~56.0.21', false],
    ['57.0.21', '~56.0.21', false],
    ['15.1.1', '^15.0.2', true],
    ['15.0.1', '^15.0.2', false],
    ['16.0.0', '^15.0.2', false],
    ['0.21.4', '^0.21.0', true],
    ['0.22.0', '^0.21.0', false],
    ['0.0.3', '^0.0.3', true],
    ['0.0.4', '^0.0.3', false],
    ['19.2.3', '19.2.3', true],
    ['19.2.4', '19.2.3', false],
    // Two-digit parts compare as numbers, not as text.
    ['56.0.100', '~56.0.21', true],
    ['56.0.3', '~56.0.21', false],
  ])('%s in %s: %s', (version, range, inRange) => {
    expect(versionInRange(version, range)).toBe(inRange);
  });

  // Pre-releases, incomplete versions and other range forms throw, so a caller never mistakes
  // "cannot tell" for `false`.
  it.each([
    ['56.0.21-beta.1', '~56.0.21'],
    ['~56.0.21', '~56.0.21'],
    ['56.0', '~56.0.21'],
    ['56.0.21', '>=56.0.0'],
    ['56.0.21', '56.x'],
  ])('refuses to guess at %s against %s', (version, range) => {
    expect(() => versionInRange(version, range)).toThrow(RangeError);
  });
});
