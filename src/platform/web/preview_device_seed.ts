import type { PreviewDevice } from '../preview_device/preview_device';

/** One package the serving origin wants preinstalled on a fresh preview device. */
interface SeedPackage {
  packageName: string;
  versionName: string;
  versionCode: number;
}

function isSeedPackage(value: unknown): value is SeedPackage {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.packageName === 'string' &&
    typeof entry.versionName === 'string' &&
    typeof entry.versionCode === 'number' &&
    Number.isInteger(entry.versionCode)
  );
}

/**
 * Gives a preview device that has never been used the packages that the serving origin lists in
 * /preview-device.json, so a demo catalog can show installed and outdated apps from the start.
 * The list is optional: a server without it, an unreachable one or a malformed list leaves the
 * device empty, and start-up goes on. The wait is short because start-up waits for it.
 */
export async function seedPreviewDevice(
  device: PreviewDevice,
  origin: string,
  timeoutMs = 3000,
): Promise<number> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let listed: unknown;
  try {
    const response = await fetch(`${origin}/preview-device.json`, {
      signal: controller.signal,
      cache: 'no-store',
    });
    if (!response.ok) return 0;
    listed = await response.json();
  } catch (error) {
    console.debug(`Preview device: no preinstalled packages from ${origin}:`, error);
    return 0;
  } finally {
    clearTimeout(timer);
  }
  const packages = (listed as { packages?: unknown } | null)?.packages;
  if (!Array.isArray(packages)) return 0;
  let count = 0;
  for (const entry of packages.filter(isSeedPackage)) {
    if (await device.get(entry.packageName)) continue;
    await device.set(entry.packageName, entry.versionName, entry.versionCode);
    count++;
  }
  return count;
}
