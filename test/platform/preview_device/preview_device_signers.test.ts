/*
 * Checks how the preview device records, compares and reports the signers of packages, each
 * identified by the SHA-256 digest of its certificate. Signed fixture files go in through the
 * channel, which can refuse them before a session starts, or through the device's own install,
 * which makes its own comparison. Other cases set packages by hand or write the list file
 * directly. New device objects over the same directory show what was really stored.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ChannelReplyError } from '../../../src/platform/channel_reply_error';
import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import { PreviewDevice } from '../../../src/platform/preview_device/preview_device';
import { itWithSigningTools, signedPackages } from '../../support/signed_packages';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-device-signers-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const device = (): PreviewDevice =>
  new PreviewDevice({
    fileSystem: new NodeFileSystem(),
    stateDirectory: path.join(dir, 'device'),
    abi: 'x86_64',
  });
/**
 * Gives 64 lower-case hex digits, the form in which the device keeps and compares signers.
 */
const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const name = 'ru.example.signed';
/**
 * Has the form of a digest without belonging to a certificate, enough for cases that set signers
 * by hand.
 */
const digestA = 'a'.repeat(64);

describe('the preview device and signers', () => {
  const withTools = itWithSigningTools();

  withTools(
    'records the signer of an installed file, keeps it across restarts, and refuses an update by another key',
    async () => {
      const fixtures = await signedPackages();
      const rsa = sha256(fixtures.certificates.rsa);
      const first = device();
      await first.channels.invoke('app_installer', 'installApk', {
        apkPath: fixtures.packages.v2,
        packageName: name,
      });
      // Asked of a new device, so the signer must come from the stored list.
      expect(await device().packageSigners.installedSigners(name)).toEqual([rsa]);
      expect(await device().packageSigners.installedHasSigner(name, rsa)).toBe(true);
      expect(await device().packageSigners.installedHasSigner(name, sha256(fixtures.certificates.ec))).toBe(
        false,
      );

      // The same key by another scheme is the same signer.
      await first.install(fixtures.packages.v3, name);
      const statuses: Record<string, unknown>[] = [];
      first.channels.listen?.('app_installer', (event) => statuses.push(event));
      // Success becomes null and a refusal becomes its error, so an unexpected installation fails
      // the class check below.
      const error = await first.channels
        .invoke('app_installer', 'installApk', { apkPath: fixtures.packages.ecV2, packageName: name })
        .then(
          () => null,
          (e: unknown) => e,
        );
      // The module's own check refuses it before a session exists; the system would refuse it too.
      expect(error).toBeInstanceOf(ChannelReplyError);
      expect(error).toMatchObject({ code: 'ERR_SIGNER_CHANGED' });
      expect(statuses).toEqual([]);
      // The direct call does not go through the channel's check, so the device's own comparison
      // answers, with a different code.
      await expect(first.install(fixtures.packages.ecV2, name)).rejects.toMatchObject({
        code: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
      });
      expect(await first.get(name)).toMatchObject({ signers: [rsa] });

      // An unsigned build tells nothing about its signer and is not compared, as before signers were kept.
      await first.install(fixtures.packages.unsigned, name);
      // Installing replaces the recorded signers with those found in the file, here none, whereas
      // setting by hand without signers keeps them.
      expect(await first.get(name)).toMatchObject({ signers: [] });
    },
  );

  withTools('answers the signers of a package file as the reader does', async () => {
    const fixtures = await signedPackages();
    // The order counts in this comparison: the RSA signer comes before the EC one.
    expect(await device().packageSigners.archiveSigners(fixtures.packages.twoSigners)).toEqual({
      kind: 'signed',
      scheme: 'v2',
      signers: [sha256(fixtures.certificates.rsa), sha256(fixtures.certificates.ec)],
    });
  });

  it('sets a package by hand with or without signers, keeping known ones when none are given', async () => {
    const d = device();
    // Null means that the package is not installed; the empty list below means that it is
    // installed but no signer is known.
    expect(await d.packageSigners.installedSigners(name)).toBeNull();
    await d.set(name, '1.0', 1);
    expect(await d.packageSigners.installedSigners(name)).toEqual([]);
    await d.set(name, '1.0', 1, [digestA]);
    // No signers are given here, so the digest from the call before must survive the change to
    // version 1.1.
    await d.set(name, '1.1', 2);
    expect(await device().get(name)).toMatchObject({ versionName: '1.1', signers: [digestA] });
    const state = JSON.parse(await fs.readFile(path.join(dir, 'device', 'packages.json'), 'utf8'));
    expect(state.packages[name].signers).toEqual([digestA]);
    await expect(d.set(name, '1.1', 2, ['ABC'])).rejects.toThrow(RangeError);
  });

  // A stored signer list must be an array of digests with exactly 64 lower-case hex digits; one
  // digit fewer or capitals make the whole list corrupt.
  it.each([
    ['a text', 'aaaa'],
    ['an upper-case digest', ['A'.repeat(64)]],
    ['a short digest', ['a'.repeat(63)]],
  ])('calls a package list whose signers are %s damaged', async (_label, signers) => {
    await fs.mkdir(path.join(dir, 'device'), { recursive: true });
    const packages = { [name]: { versionName: '1.0', versionCode: 1, signers } };
    await fs.writeFile(path.join(dir, 'device', 'packages.json'), JSON.stringify({ version: 1, packages }));
    await expect(device().list()).rejects.toMatchObject({ code: 'DEVICE_STATE_CORRUPT' });
  });

  withTools(
    'refuses, before any session, a file its expected signers did not sign and an update by another key',
    async () => {
      const fixtures = await signedPackages();
      const rsa = sha256(fixtures.certificates.rsa);
      const d = device();
      const statuses: Record<string, unknown>[] = [];
      d.channels.listen?.('app_installer', (event) => statuses.push(event));
      // Resolves to null on success and to the error on a refusal, so both outcomes can be
      // compared as values.
      const install = (apkPath: string, extra: Record<string, unknown> = {}) =>
        d.channels.invoke('app_installer', 'installApk', { apkPath, packageName: name, ...extra }).then(
          () => null,
          (e: unknown) => e,
        );
      for (const file of [fixtures.packages.ecV2, fixtures.packages.unsigned, fixtures.packages.v1]) {
        expect(await install(file, { expectedSigners: [rsa] })).toMatchObject({
          code: 'ERR_SIGNER_NOT_PINNED',
        });
      }
      // A bare string, an empty list, capitals and a number are refused for their form alone: the
      // same file installs below once [rsa] is given.
      for (const bad of [rsa, [], [rsa.toUpperCase()], [5]]) {
        expect(await install(fixtures.packages.v2, { expectedSigners: bad })).toMatchObject({
          code: 'INVALID_ARGUMENT',
        });
      }
      expect(statuses).toEqual([]);
      expect(await d.get(name)).toBeNull();

      expect(await install(fixtures.packages.v2, { expectedSigners: [rsa] })).toBeNull();
      // No expected signers this time, so the refusal comes from comparing the file with the
      // recorded signer.
      expect(await install(fixtures.packages.ecV2)).toMatchObject({ code: 'ERR_SIGNER_CHANGED' });
      // The one success is the only session that ended; none of the refusals before or after it
      // reported a status.
      expect(statuses.map((status) => status.status)).toEqual(['success']);
      expect(await d.packageSigners.installedSigners(name)).toEqual([rsa]);
    },
  );
});
