/**
 * A model of the module's signer functions (PackageSigners.kt), with its rules: a path that is no
 * file rejects with ENOENT; before Android 9 a package file's signers are "unknown" and no
 * installed package has a given certificate; a digest that is not 64 hex digits (either case)
 * rejects with ERR_INVALID_ARGUMENT; an installed package answers its current signers, and a
 * certificate query also counts the signers it rotated away from.
 */
import type {
  NativePackageSigners,
  VelmoNativeModule,
} from '../../../modules/velmo-native/src/velmo_native.types';
import { CodedError } from './expo_file_system_model';

/** What the package manager makes of one package file. */
export type ArchiveSigning = { signers: string[] } | 'unsigned' | 'damaged';

export class PackageSignersModel
  implements Pick<VelmoNativeModule, 'packageSigners' | 'installedPackageSigners' | 'hasSigningCertificate'>
{
  /** Android's API level. */
  sdk = 34;
  /** The package files on the device and what their signing says; any other path is no file. */
  readonly archives = new Map<string, ArchiveSigning>();
  /** Installed packages: current signers, and the ones their key rotation left behind. */
  readonly installed = new Map<string, { current: string[]; past: string[] }>();

  async packageSigners(path: string): Promise<NativePackageSigners> {
    if (this.sdk < 28)
      return { status: 'unknown', signers: [], detail: `Android ${this.sdk} reads no signers` };
    const archive = this.archives.get(path);
    if (archive === undefined) throw new CodedError('ENOENT', `No package file at ${path}`);
    if (archive === 'unsigned') return { status: 'unsigned', signers: [], detail: null };
    if (archive === 'damaged') {
      return { status: 'damaged', signers: [], detail: `The package manager cannot read ${path}` };
    }
    return { status: 'signed', signers: [...archive.signers], detail: null };
  }

  async installedPackageSigners(packageName: string): Promise<string[] | null> {
    if (packageName === '') return null;
    const found = this.installed.get(packageName);
    return found ? [...found.current] : null;
  }

  async hasSigningCertificate(packageName: string, sha256: string): Promise<boolean> {
    if (!/^[0-9a-fA-F]{64}$/.test(sha256)) {
      throw new CodedError('ERR_INVALID_ARGUMENT', `"${sha256}" is not a SHA-256 digest in hex`);
    }
    if (this.sdk < 28 || packageName === '') return false;
    const found = this.installed.get(packageName);
    const digest = sha256.toLowerCase();
    return Boolean(found && (found.current.includes(digest) || found.past.includes(digest)));
  }
}
