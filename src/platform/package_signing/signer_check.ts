import type { PackageSigners } from '../package_signers';

/** What is known, just before installation, of who signed a package and who may have. */
export interface SignerFacts {
  /** The package file's signers. */
  archive: PackageSigners;
  /**
   * Older certificates the package's key rotation vouches for (a v3 signer's lineage), newest
   * last; empty where the reader does not give them.
   */
  lineage?: readonly string[];
  /** The catalog entry's pinned certificate digests; absent or null when the entry pins none. */
  pinned?: readonly string[] | null;
  /**
   * The installed package's current signers: null when it is not installed, empty when the
   * device knows the package but not its signer.
   */
  installed: readonly string[] | null;
}

/** Whether a package may go to the installer, and if not, why (with a technical account). */
export type SignerVerdict =
  | { refused: null }
  /** The entry pins certificates and the package is not signed by them alone. */
  | { refused: 'notPinned'; detail: string }
  /** The installed application is signed by others than the package. */
  | { refused: 'changed'; detail: string };

function list(digests: readonly string[]): string {
  return digests.length === 0 ? 'none' : digests.join(', ');
}

/**
 * The signer rules checked before any installer session exists. With pinned digests, every
 * signer of the package must be one of them, and a package whose signers cannot be read (no
 * v2 or v3 block, damaged, a platform that cannot tell) is refused: a pin that cannot be
 * proved is not kept. An update must keep the installed package's signers, or be signed by a
 * key whose rotation names the installed one; where either side's signers are unknown, that
 * comparison is left to the system installer, which makes it anyway.
 */
export function checkPackageSigner(facts: SignerFacts): SignerVerdict {
  const signers = facts.archive.kind === 'signed' ? facts.archive.signers : null;
  const pinned = facts.pinned ?? null;
  if (pinned !== null && pinned.length > 0) {
    if (signers === null || signers.length === 0) {
      const why =
        'detail' in facts.archive ? `${facts.archive.kind}: ${facts.archive.detail}` : facts.archive.kind;
      return {
        refused: 'notPinned',
        detail: `the package's signers cannot be read (${why}); pinned ${list(pinned)}`,
      };
    }
    if (!signers.every((signer) => pinned.includes(signer))) {
      return { refused: 'notPinned', detail: `signed by ${list(signers)}; pinned ${list(pinned)}` };
    }
  }
  const installed = facts.installed;
  if (signers === null || signers.length === 0 || installed === null || installed.length === 0) {
    return { refused: null };
  }
  const same =
    signers.length === installed.length &&
    signers.every((signer) => installed.includes(signer)) &&
    installed.every((signer) => signers.includes(signer));
  const rotated =
    installed.length === 1 && signers.length === 1 && (facts.lineage ?? []).includes(installed[0]);
  if (same || rotated) return { refused: null };
  return {
    refused: 'changed',
    detail: `signed by ${list(signers)}; the installed package by ${list(installed)}`,
  };
}
