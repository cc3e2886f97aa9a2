const packageNamePattern = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * Whether `name` is a package name the platform accepts: two or more dot-separated parts,
 * each a letter followed by letters, digits or underscores.
 */
export function isValidPackageName(name: string): boolean {
  return name.length <= 255 && packageNamePattern.test(name);
}
