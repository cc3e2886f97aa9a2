/*
 * Checks that the signer reader turns what the native module says about package signatures into
 * the port's own answers and errors. Most cases run the reader over an in-memory model: a test
 * plants archives, installed packages or an API level in it, then asks the reader. The malformed
 * replies come from a hand-written stub instead, since the model builds only well-formed ones.
 */
import { FileSystemError } from '../../../src/platform/file_system_error';
import { NativePackageSignerReader } from '../../../src/platform/native/native_package_signers.native';
import type { NativeSignerOps } from '../../../src/platform/native/native_package_signers.native';
import { PackageSignersModel } from './package_signers_model';

/**
 * Sixty-four hex digits, so each passes the model's digest format check.
 */
const a = 'a'.repeat(64);
const b = 'b'.repeat(64);
const apk = '/data/user/0/app/files/velmo_downloads/app.apk';

function reader(): { model: PackageSignersModel; signers: NativePackageSignerReader } {
  const model = new PackageSignersModel();
  return { model, signers: new NativePackageSignerReader(model) };
}

describe('the Android signer port', () => {
  it.each<[string, (model: PackageSignersModel) => void, unknown]>([
    [
      'two signers, in order',
      (m) => m.archives.set(apk, { signers: [b, a] }),
      { kind: 'signed', scheme: 'platform', signers: [b, a] },
    ],
    ['an unsigned file', (m) => m.archives.set(apk, 'unsigned'), { kind: 'unsigned' }],
    [
      'a file the package manager cannot read',
      (m) => m.archives.set(apk, 'damaged'),
      { kind: 'damaged', detail: expect.stringContaining(apk) },
    ],
    [
      'Android 8',
      (m) => {
        // 27 is below the model's limit of 28, which it tests before looking up the path; so no
        // archive is planted, and the answer is still "unknown" rather than a missing file.
        m.sdk = 27;
      },
      { kind: 'unknown', detail: expect.any(String) },
    ],
  ])('reads a package file: %s', async (_label, arrange, expected) => {
    const { model, signers } = reader();
    arrange(model);
    expect(await signers.archiveSigners(apk)).toEqual(expected);
  });

  it('reports a missing file as the file system does', async () => {
    // The rejection becomes a value, so both its class and its fields can be checked; an
    // unexpected answer would fail the class check.
    const error = await reader()
      .signers.archiveSigners(apk)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ code: 'notFound', path: apk });
  });

  it.each<[string, unknown]>([
    ['no status', { signers: [a] }],
    ['signed by nobody', { status: 'signed', signers: [], detail: null }],
    ['an upper-case digest', { status: 'signed', signers: [a.toUpperCase()], detail: null }],
    ['a status of its own', { status: 'maybe', signers: [], detail: null }],
  ])('refuses a reply with %s rather than guess', async (_label, reply) => {
    const ops: NativeSignerOps = {
      packageSigners: async () => reply as never,
      installedPackageSigners: async () => [reply as never],
      hasSigningCertificate: async () => false,
    };
    const signers = new NativePackageSignerReader(ops);
    await expect(signers.archiveSigners(apk)).rejects.toMatchObject({ code: 'io' });
    // Here the malformed reply is an element of the list, where a digest text belongs.
    await expect(signers.installedSigners('ru.example.app')).rejects.toThrow(/no signers/);
  });

  it("answers an installed package's signers and its rotated certificates", async () => {
    const { model, signers } = reader();
    // Only `b` is current: the signer list must leave `a` out, while the certificate query must
    // still accept it.
    model.installed.set('ru.example.app', { current: [b], past: [a] });
    expect(await signers.installedSigners('ru.example.app')).toEqual([b]);
    expect(await signers.installedSigners('ru.example.other')).toBeNull();
    expect(await signers.installedHasSigner('ru.example.app', a)).toBe(true);
    // Well formed but unknown, so this is a plain "no"; "zz" below fails the format check and
    // rejects.
    expect(await signers.installedHasSigner('ru.example.app', 'c'.repeat(64))).toBe(false);
    expect(await signers.installedHasSigner('ru.example.other', a)).toBe(false);
    await expect(signers.installedHasSigner('ru.example.app', 'zz')).rejects.toMatchObject({
      code: 'ERR_INVALID_ARGUMENT',
    });
  });
});
