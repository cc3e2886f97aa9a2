import { PackageInstallError } from '../../../core/install/package_install_error';
import type { PackageSignerReader } from '../../../platform/ports';
import type { ManagedPolicy } from '../models/managed_policy';
import { isSignerAllowed } from '../models/managed_policy_effects';

/**
 * The pre-install check of the organisation's allowed signers: where the managed policy names
 * any, a package file is installed only when one of its signers is among them. A package whose
 * signer cannot be told (unsigned, JAR signatures only, damaged, a platform that cannot read it,
 * no reader at all) is refused too: the organisation asked for proof. `policy` is read at each
 * installation, so a policy pushed meanwhile applies to the next one.
 */
export function allowedSignersCheck(
  reader: PackageSignerReader | undefined,
  policy: () => ManagedPolicy,
): (app: { readonly packageName: string }, task: { readonly localPath: string }) => Promise<void> {
  return async (app, task) => {
    const current = policy();
    if (current.allowedSigners === null) return;
    const refuse = (detail: string): PackageInstallError =>
      new PackageInstallError('signerNotAllowed', `${app.packageName}: ${detail}`);
    if (reader === undefined) throw refuse('this build cannot read package signers');
    const signers = await reader.archiveSigners(task.localPath);
    if (signers.kind !== 'signed') throw refuse(`package signing: ${signers.kind}`);
    if (!isSignerAllowed(signers.signers, current)) {
      throw refuse(`signed by ${signers.signers.join(', ') || 'nobody'}, none of them allowed`);
    }
  };
}
