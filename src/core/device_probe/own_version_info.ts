import type { ApplicationInfo, ApplicationVersionInfo } from '../../platform/ports';

const fetched = new WeakMap<ApplicationInfo, Promise<ApplicationVersionInfo>>();

/**
 * The application's own package name, version name and build number: asked of `source` once
 * and kept, so every later call sees the same values. A failed fetch is not kept.
 */
export function ownVersionInfo(source: ApplicationInfo): Promise<ApplicationVersionInfo> {
  let pending = fetched.get(source);
  if (!pending) {
    pending = source.get();
    fetched.set(source, pending);
    pending.catch(() => fetched.delete(source));
  }
  return pending;
}

/** The build number as an integer, or undefined when the text is not a whole decimal number. */
export function parseBuildNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}
