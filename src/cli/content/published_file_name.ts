import type { PackageFacts } from './package_facts';

/**
 * The name of a published package file under files/: package, version code, the ABIs it is for
 * and the start of its digest ("ru.example.mail-240-arm64-v8a-1f3a9c2e.apk"). Package names hold no
 * "-" and ABI names no "+", so no two builds share a name; the digest keeps a rebuilt file of the
 * same version from replacing bytes a device or a cache may still be fetching.
 */
export function publishedFileName(facts: PackageFacts, abis: readonly string[]): string {
  const abiPart = abis.length > 0 ? `-${abis.join('+')}` : '';
  return `${facts.packageName}-${facts.versionCode}${abiPart}-${facts.sha256.slice(0, 8)}.apk`;
}
