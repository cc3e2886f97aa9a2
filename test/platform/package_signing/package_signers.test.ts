/*
 * Checks how the package reader finds signer certificates, first on signing blocks assembled by
 * hand and then on packages signed by real tools. Small writers build the length-prefixed fields,
 * `signingBlock` and `v2Signer` combine them, and `withBlock` puts the result into an unsigned
 * archive and adjusts its directory offset. Malformed variants must come back as a `damaged`
 * result instead of an exception. The second half compares the reader with `apksigner` and then
 * alters a real block.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import {
  readPackageFileSigners,
  readPackageSigners,
} from '../../../src/platform/package_signing/package_signer_reader';
import { memoryByteSource } from '../../../src/platform/preview_device/byte_source';
import { buildPackageFile } from '../../../src/platform/preview_device/package_file_builder';
import { writeZip } from '../../../src/platform/preview_device/zip_writer';
import {
  apksignerVerify,
  itWithSigningTools,
  type SignedPackageKind,
  signedPackages,
} from '../../support/signed_packages';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, true);
  return out;
}

function u64(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value), true);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A 32-bit length-prefixed field. */
const prefixed = (...parts: Uint8Array[]): Uint8Array => {
  // The length excludes its own four bytes, so a call with no parts gives four zero bytes, an
  // empty sequence.
  const body = concat(...parts);
  return concat(u32(body.length), body);
};

const magic = new TextEncoder().encode('APK Sig Block 42');

/** A signing block of `entries` ([id, value]), laid out by hand. */
function signingBlock(
  entries: [number, Uint8Array][],
  { trailingSize }: { trailingSize?: number } = {},
): Uint8Array {
  // An entry's length counts its 4-byte id but not the length field. A 12-byte value is written
  // with length 16 and takes 24 bytes in all.
  const pairs = concat(...entries.map(([id, value]) => concat(u64(value.length + 4), u32(id), value)));
  // The size leaves out the leading size field but counts the trailing one: for 24 bytes of pairs
  // it is 24 + 8 + 16 = 48, while the whole block takes 56 bytes.
  const size = pairs.length + 8 + magic.length;
  return concat(u64(size), pairs, u64(trailingSize ?? size), magic);
}

/** One v2 signer carrying `certificate`, with a stand-in signature and key (never verified here). */
function v2Signer(certificate: Uint8Array): Uint8Array {
  // Signed data holds three sequences in fixed order: digests, certificates, attributes. The first
  // and last stay empty here, and the certificate is wrapped twice, once as an item and once as
  // the list.
  const signedData = prefixed(prefixed(), prefixed(prefixed(certificate)), prefixed());
  return prefixed(signedData, prefixed(prefixed(new Uint8Array([1]))), prefixed(new Uint8Array([2])));
}

/** `zip` with `block` put right before its central directory, the end record moved along. */
function withBlock(zip: Uint8Array, block: Uint8Array): Uint8Array {
  // The end record is taken as the last 22 bytes, which holds only for an archive without a
  // trailing comment. Its field at offset 16 stores where the central directory begins; a 56-byte
  // block put before a directory at 1000 makes that 1056.
  const end = zip.length - 22;
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const directory = view.getUint32(end + 16, true);
  const out = concat(zip.subarray(0, directory), block, zip.subarray(directory));
  new DataView(out.buffer).setUint32(out.length - 22 + 16, directory + block.length, true);
  return out;
}

const unsignedZip = buildPackageFile({
  packageName: 'ru.example.app',
  versionCode: 1,
  versionName: '1.0',
  label: 'App',
});
const certA = new Uint8Array([0x30, 0x03, 1, 2, 3]);
const certB = new Uint8Array([0x30, 0x03, 4, 5, 6]);

describe('package signers from hand-made signing blocks', () => {
  // Signers keep the order of the block, and a digest covers the certificate bytes as they stand.
  // A JAR signature counts only directly inside `META-INF`, and a block that holds just padding
  // does not make the package `signed`.
  it.each<[string, Uint8Array, unknown]>([
    ['an archive without a block', unsignedZip, { kind: 'unsigned' }],
    [
      'a v2 block of two signers, in their order',
      withBlock(unsignedZip, signingBlock([[0x7109871a, prefixed(v2Signer(certA), v2Signer(certB))]])),
      { kind: 'signed', scheme: 'v2', signers: [sha256(certA), sha256(certB)] },
    ],
    [
      'a block with only padding and a JAR signature',
      withBlock(
        writeZip([
          { name: 'META-INF/MANIFEST.MF', data: new Uint8Array([1]) },
          { name: 'META-INF/CERT.RSA', data: new Uint8Array([2]) },
        ]),
        signingBlock([[0x42726577, new Uint8Array(12)]]),
      ),
      { kind: 'v1Only' },
    ],
    [
      'a JAR signature file below a subfolder of META-INF',
      writeZip([
        { name: 'META-INF/MANIFEST.MF', data: new Uint8Array([1]) },
        { name: 'META-INF/x/CERT.RSA', data: new Uint8Array([2]) },
      ]),
      { kind: 'unsigned' },
    ],
  ])('%s', async (_label, bytes, expected) => {
    expect(await readPackageSigners(memoryByteSource(bytes))).toEqual(expected);
  });

  // In the over-long entry both sizes agree at 40 (16 bytes of pairs plus 24), so the claimed
  // entry length of 500 is the sole contradiction. The cut v2 value keeps 20 of its 47 bytes: the
  // signer list announces 43 while 16 remain.
  it.each<[string, Uint8Array]>([
    ['not an archive', new TextEncoder().encode('<html>not a package</html>')],
    [
      'two size fields that differ',
      withBlock(unsignedZip, signingBlock([[0x7109871a, prefixed(v2Signer(certA))]], { trailingSize: 99 })),
    ],
    [
      'a size larger than what lies before the directory',
      withBlock(unsignedZip, concat(u64(1_000_000), magic)),
    ],
    [
      'an entry longer than the block',
      withBlock(unsignedZip, concat(u64(40), u64(500), u32(0x7109871a), new Uint8Array(4), u64(40), magic)),
    ],
    [
      'a v2 value cut inside a signer',
      withBlock(unsignedZip, signingBlock([[0x7109871a, prefixed(v2Signer(certA)).subarray(0, 20)]])),
    ],
    [
      'a signer without certificates',
      withBlock(
        unsignedZip,
        signingBlock([
          [
            0x7109871a,
            prefixed(
              prefixed(
                prefixed(prefixed(), prefixed(), prefixed()),
                prefixed(prefixed(new Uint8Array([1]))),
                prefixed(new Uint8Array([2])),
              ),
            ),
          ],
        ]),
      ),
    ],
    ['a v2 block naming no signer', withBlock(unsignedZip, signingBlock([[0x7109871a, prefixed()]]))],
    [
      'a block holding v2 twice',
      withBlock(
        unsignedZip,
        signingBlock([
          [0x7109871a, prefixed(v2Signer(certA))],
          [0x7109871a, prefixed(v2Signer(certB))],
        ]),
      ),
    ],
  ])('reports %s as damaged, without throwing', async (_label, bytes) => {
    const result = await readPackageSigners(memoryByteSource(bytes));
    expect(result).toEqual({ kind: 'damaged', detail: expect.any(String) });
  });
});

describe('package signers of packages signed by apksigner', () => {
  const withTools = itWithSigningTools();

  // What the reader must say of each fixture, beside apksigner's own account of it.
  const cases: [SignedPackageKind, 'signed' | 'v1Only' | 'unsigned', string | null][] = [
    ['v2', 'signed', 'v2'],
    ['v3', 'signed', 'v3'],
    ['v2v3', 'signed', 'v3'],
    ['ecV2', 'signed', 'v2'],
    ['twoSigners', 'signed', 'v2'],
    ['v1', 'v1Only', null],
    ['unsigned', 'unsigned', null],
  ];

  withTools('agree with apksigner verify --print-certs on every fixture', async () => {
    const fixtures = await signedPackages();
    const fileSystem = new NodeFileSystem();
    // Where a package carries both v2 and v3, the reader names v3; its digests are then compared
    // with those `apksigner` reports.
    for (const [kind, expectedKind, scheme] of cases) {
      const file = fixtures.packages[kind];
      const [ours, theirs] = await Promise.all([
        readPackageFileSigners(fileSystem, file),
        apksignerVerify(file),
      ]);
      // The label sits on both sides of the comparisons, so it cannot cause a mismatch but shows
      // the fixture and both results when one fails.
      const label = `${kind}: ${JSON.stringify(ours)} / ${JSON.stringify(theirs)}`;
      expect({ label, kind: ours.kind }).toEqual({ label, kind: expectedKind });
      if (ours.kind === 'signed') {
        expect({ label, scheme: ours.scheme, signers: ours.signers }).toEqual({
          label,
          scheme,
          signers: theirs.signers,
        });
        expect(theirs.verifies).toBe(true);
        expect(theirs.schemes[ours.scheme as 'v2' | 'v3']).toBe(true);
      } else if (ours.kind === 'v1Only') {
        expect({ label, ...theirs.schemes, verifies: theirs.verifies }).toEqual({
          label,
          v1: true,
          v2: false,
          v3: false,
          verifies: true,
        });
      } else {
        expect({ label, verifies: theirs.verifies }).toEqual({ label, verifies: false });
      }
    }
    // The digests are of the keys' own certificates, as keytool exports them.
    expect(await readPackageFileSigners(fileSystem, fixtures.packages.twoSigners)).toEqual({
      kind: 'signed',
      scheme: 'v2',
      signers: [sha256(fixtures.certificates.rsa), sha256(fixtures.certificates.ec)],
    });
  });

  withTools(
    'takes a real block with broken magic for none, and one with a changed size for damaged',
    async () => {
      // Copying the file into a new array gives it a buffer of its own starting at offset 0, which
      // the `DataView` over `bytes.buffer` relies on.
      const bytes = new Uint8Array(fs.readFileSync((await signedPackages()).packages.v2));
      const view = new DataView(bytes.buffer);
      const directory = view.getUint32(bytes.length - 22 + 16, true);
      // Drop the block's last byte of magic and shift the directory down over it.
      const cut = new Uint8Array(bytes.length - 1);
      cut.set(bytes.subarray(0, directory - 1));
      cut.set(bytes.subarray(directory), directory - 1);
      new DataView(cut.buffer).setUint32(cut.length - 22 + 16, directory - 1, true);
      const result = await readPackageSigners(memoryByteSource(cut));
      // Without its whole magic the block is no block at all; the archive then carries no signature.
      expect(result).toEqual({ kind: 'unsigned' });
      // A changed leading size, with the magic intact, is a contradiction.
      const sizeAt = directory - 24;
      // `sizeAt` points at the trailing size: these 8 bytes and the 16 of magic make the 24 before
      // the directory.
      const size = Number(view.getBigUint64(sizeAt, true));
      const broken = bytes.slice();
      // The leading size field starts `size + 8` before the directory, since `size` does not count
      // that field. Raising it by one leaves the trailing copy as it was, so the two disagree;
      // `broken` is a copy, which keeps `bytes` unchanged.
      new DataView(broken.buffer).setUint32(directory - size - 8, size + 1, true);
      expect(await readPackageSigners(memoryByteSource(broken))).toEqual({
        kind: 'damaged',
        detail: expect.any(String),
      });
    },
  );
});
