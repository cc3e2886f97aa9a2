/**
 * Whether two catalog entries of one package reach the same device: an entry without "abis"
 * (null here) reaches every device, one with "abis" only devices reporting one of them.
 */
export function abiSetsOverlap(a: readonly string[] | null, b: readonly string[] | null): boolean {
  return a === null || b === null || a.some((abi) => b.includes(abi));
}
