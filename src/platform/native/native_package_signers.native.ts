import type {
  NativePackageSigners,
  VelmoNativeModule,
} from '../../../modules/velmo-native/src/velmo_native.types';
import { FileSystemError } from '../file_system_error';
import type { PackageSignerReader, PackageSigners } from '../package_signers';
import { guarded } from './native_file_errors.native';

/** The module's functions this reader calls. */
export type NativeSignerOps = Pick<
  VelmoNativeModule,
  'packageSigners' | 'installedPackageSigners' | 'hasSigningCertificate'
>;

const digestPattern = /^[0-9a-f]{64}$/;

function isDigestList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((d) => typeof d === 'string' && digestPattern.test(d));
}

/** The module's reply as the port's facts; a reply of another shape is the module's fault. */
function toSigners(reply: NativePackageSigners, path: string): PackageSigners {
  const detail = typeof reply?.detail === 'string' ? reply.detail : '';
  switch (reply?.status) {
    case 'signed':
      if (isDigestList(reply.signers) && reply.signers.length > 0) {
        return { kind: 'signed', scheme: 'platform', signers: [...reply.signers] };
      }
      break;
    case 'unsigned':
      return { kind: 'unsigned' };
    case 'damaged':
      return { kind: 'damaged', detail };
    case 'unknown':
      return { kind: 'unknown', detail };
  }
  throw new FileSystemError(
    'io',
    path,
    `The native module gave no signers of ${path}: ${JSON.stringify(reply)}`,
  );
}

/**
 * The Android signer port: the package manager reads and verifies the certificates natively, on
 * an IO thread, and only their digests cross into JavaScript.
 */
export class NativePackageSignerReader implements PackageSignerReader {
  constructor(private readonly _ops: NativeSignerOps) {}

  async archiveSigners(path: string): Promise<PackageSigners> {
    const reply = await guarded(path, 'read the signers of', () => this._ops.packageSigners(path));
    return toSigners(reply, path);
  }

  async installedSigners(packageName: string): Promise<string[] | null> {
    const reply = await this._ops.installedPackageSigners(packageName);
    if (reply === null || isDigestList(reply)) return reply && [...reply];
    throw new Error(`The native module gave no signers of ${packageName}: ${JSON.stringify(reply)}`);
  }

  async installedHasSigner(packageName: string, certificateSha256: string): Promise<boolean> {
    return (await this._ops.hasSigningCertificate(packageName, certificateSha256)) === true;
  }
}
