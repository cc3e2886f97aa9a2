/**
 * The ABI names a device reports as its primary ABI and the server matches entries' "abis"
 * against, letter for letter: a catalog entry for any other name reaches no device.
 */
export const deviceAbis: readonly string[] = ['arm64-v8a', 'armeabi-v7a', 'riscv64', 'x86', 'x86_64'];

/**
 * Whether two catalog entries of one package reach the same device: an entry without "abis"
 * (null here) reaches every device, one with "abis" only devices reporting one of them.
 */
export function abiSetsOverlap(a: readonly string[] | null, b: readonly string[] | null): boolean {
  return a === null || b === null || a.some((abi) => b.includes(abi));
}
