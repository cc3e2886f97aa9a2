/*
 * Checks the signing chain from raw keys to the verdict on a document. Fresh key pairs sign small
 * JSON documents, and `verifyDocument` must accept them or name the right refusal, depending on
 * the signature, the pinned keys and the labels inside the signed bytes. The signature and key
 * files are tested for exact form, since each has to read back as written. Two Ed25519
 * implementations must also agree on the same inputs, so that a document gets the same answer on
 * either platform.
 */
import { generateKeyPairSync, sign } from 'node:crypto';

import { formatPublicKeyLine, keyIdOf, parsePublicKeyLine } from '../../../src/core/trust/catalog_key';
import {
  formatSignatureFile,
  parseSignatureFile,
  verifyDocument,
} from '../../../src/core/trust/document_signature';
import { ed25519Verify as nodeVerify } from '../../../src/platform/node/node_ed25519';
import { ed25519Verify as nobleVerify } from '../../../src/platform/ed25519_verify.web';
import { decodeBase64, encodeBase64 } from '../../../src/shared/base64';

/** A key pair as the tool makes it: the raw public key and a signer of bytes. */
function keyPair(): { publicKey: Uint8Array; keyId: string; sign: (bytes: Uint8Array) => Uint8Array } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 public key is 44 bytes: a fixed 12-byte header, then the 32 raw
  // bytes kept here.
  const raw = new Uint8Array(publicKey.export({ format: 'der', type: 'spki' }).subarray(12));
  return {
    publicKey: raw,
    keyId: keyIdOf(raw),
    // The algorithm is null because Ed25519 does its own hashing. The private key stays inside
    // this closure.
    sign: (bytes) => new Uint8Array(sign(null, bytes, privateKey)),
  };
}

const oldKey = keyPair();
const newKey = keyPair();
const strangerKey = keyPair();
const encode = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
/**
 * `label` is spread last, so a row can override one field and leave the others valid.
 */
const doc = (label: Record<string, unknown>): Uint8Array =>
  encode({ platform: 'android', channel: 'stable', published_at: 2000, apps: [{ name: 'Почта' }], ...label });
const signed = (key: ReturnType<typeof keyPair>, bytes: Uint8Array): Uint8Array =>
  formatSignatureFile({ keyId: key.keyId, signature: key.sign(bytes) });
/**
 * Documents carry 2000 by default, comfortably above this limit of 1000.
 */
const expected = { platform: 'android', channel: 'stable', newestAccepted: 1000 };

describe('signed documents', () => {
  const good = doc({});
  // The text ends with four ASCII bytes after the last letter, so the sixth byte from the end is
  // the first of that letter's two. Flipping its low bit turns 0xD0 into 0xD1, which still gives
  // valid UTF-8 and valid JSON, so only the signature can reveal the change.
  const tampered = good.slice();
  // A letter of an app's name, well inside the signed bytes.
  tampered[tampered.length - 6] ^= 0x01;

  // The last column is the expected refusal code, or null for acceptance. Rows about time, channel
  // or platform sign their own altered document, so the signature holds and the label alone
  // decides. The time limit is inclusive: 1000 passes and 999 is refused. A publish time given as
  // the text '2000' counts as none.
  it.each<[string, Uint8Array, Uint8Array | null, string | null]>([
    ['good', good, signed(oldKey, good), null],
    ['signed by the new key while both are pinned', good, signed(newKey, good), null],
    [
      'as new as the newest accepted',
      doc({ published_at: 1000 }),
      signed(oldKey, doc({ published_at: 1000 })),
      null,
    ],
    ['one byte changed after signing', tampered, signed(oldKey, good), 'badSignature'],
    ['signed by a key not pinned', good, signed(strangerKey, good), 'unknownKey'],
    [
      'signed by a stranger under a pinned key id',
      good,
      formatSignatureFile({ keyId: oldKey.keyId, signature: strangerKey.sign(good) }),
      'badSignature',
    ],
    ['without a signature file', good, null, 'signatureMissing'],
    ['with a signature file that is not JSON', good, new TextEncoder().encode('sig'), 'signatureMalformed'],
    [
      'an older copy replayed',
      doc({ published_at: 999 }),
      signed(oldKey, doc({ published_at: 999 })),
      'olderDocument',
    ],
    [
      'for another channel',
      doc({ channel: 'beta' }),
      signed(oldKey, doc({ channel: 'beta' })),
      'otherChannel',
    ],
    [
      'for another platform',
      doc({ platform: 'ios' }),
      signed(oldKey, doc({ platform: 'ios' })),
      'otherPlatform',
    ],
    [
      'without a publish time',
      doc({ published_at: '2000' }),
      signed(oldKey, doc({ published_at: '2000' })),
      'documentUnlabelled',
    ],
  ])('%s', (_label, bytes, signature, refusal) => {
    // Both keys are pinned, as during a change of keys, so either may sign.
    const verdict = verifyDocument(bytes, signature, [oldKey, newKey], expected);
    if (refusal === null) {
      expect(verdict).toMatchObject({ accepted: true, label: { platform: 'android', channel: 'stable' } });
    } else {
      expect(verdict).toMatchObject({ accepted: false, refusal: { code: refusal } });
      // A refusal turned into text has to be one line that starts with a Russian capital and ends
      // with a full stop. The condition also narrows the type so that `refusal` can be read.
      if (!verdict.accepted) expect(String(verdict.refusal)).toMatch(/^[А-ЯЁ][^\n]*\.$/);
    }
  });

  it('accepts whatever published time comes first, and names the key that signed', () => {
    // Without `newestAccepted` there is no lower limit on the publish time.
    const verdict = verifyDocument(good, signed(newKey, good), [oldKey, newKey], {
      platform: 'android',
      channel: 'stable',
    });
    expect(verdict).toEqual({
      accepted: true,
      keyId: newKey.keyId,
      label: { platform: 'android', channel: 'stable', publishedAt: 2000 },
    });
  });

  // Each object breaks one rule and keeps the rest valid. The base64url row fills the signature
  // with 0xfb because that encodes as '+/v7', which gives the replacement a '+' to change; zero
  // bytes would contain none.
  it.each([
    ['a key id in capitals', { key_id: 'ABCDEF0123456789', signature: encodeBase64(new Uint8Array(64)) }],
    ['a signature of 63 bytes', { key_id: 'abcdef0123456789', signature: encodeBase64(new Uint8Array(63)) }],
    [
      'a signature in base64url',
      {
        key_id: 'abcdef0123456789',
        signature: encodeBase64(new Uint8Array(64).fill(0xfb)).replace(/\+/g, '-'),
      },
    ],
    ['an array', ['abcdef0123456789']],
  ])('refuses a signature file with %s', (_label, json) => {
    expect(() => parseSignatureFile(encode(json))).toThrow(
      expect.objectContaining({ code: 'signatureMalformed' }),
    );
  });

  it('writes a signature file as one line of JSON that reads back the same', () => {
    const signature = { keyId: oldKey.keyId, signature: oldKey.sign(good) };
    const text = new TextDecoder().decode(formatSignatureFile(signature));
    // 64 bytes make 21 full groups of three and one byte over: 84 characters, then 2 more and
    // '=='.
    expect(text).toMatch(/^\{"key_id":"[0-9a-f]{16}","signature":"[A-Za-z0-9+/]{86}=="\}\n$/);
    expect(parseSignatureFile(new TextEncoder().encode(text))).toEqual(signature);
  });
});

describe('Ed25519 on Node and with @noble/curves', () => {
  // RFC 8032, section 7.1, test 2: one byte of message.
  const publicKey = Uint8Array.from(
    Buffer.from('3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c', 'hex'),
  );
  const message = Uint8Array.from([0x72]);
  const signature = Uint8Array.from(
    Buffer.from(
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
      'hex',
    ),
  );
  // The first byte belongs to R, the first half of the signature, so S stays as it was.
  const flipped = signature.slice();
  flipped[0] ^= 1;
  // S + L: the same point equation, but not the canonical S; strict RFC 8032 refuses it.
  const nonCanonical = signature.slice();
  // The order L of the Ed25519 base point; a canonical S is below it.
  const order = 2n ** 252n + 27742317777372353535851937790883648493n;
  let s = 0n;
  // S is the second half, stored little-endian, so reading starts at byte 63. S + L stays under
  // 2^254 and fits back into the same 32 bytes, written low byte first below.
  for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(signature[i]);
  s += order;
  for (let i = 32; i < 64; i++) {
    nonCanonical[i] = Number(s & 0xffn);
    s >>= 8n;
  }

  // Malformed keys must give false like any failed check, not an exception.
  it.each([
    ['the published vector', publicKey, message, signature, true],
    ['another message', publicKey, Uint8Array.from([0x73]), signature, false],
    ['a changed signature', publicKey, message, flipped, false],
    ['a signature whose S is not reduced', publicKey, message, nonCanonical, false],
    ['a key of 31 bytes', publicKey.subarray(1), message, signature, false],
    ['a key that is no point', new Uint8Array(32).fill(0xff), message, signature, false],
  ])('both say the same of %s', (_label, key, bytes, sig, valid) => {
    // Comparing the pair at once shows in a failure which implementation differs.
    expect([nodeVerify(key, bytes, sig), nobleVerify(key, bytes, sig)]).toEqual([valid, valid]);
  });
});

describe('public key files and base64', () => {
  it('reads back the line it writes, and refuses a key whose id was changed', () => {
    const line = formatPublicKeyLine(oldKey.publicKey);
    expect(line).toMatch(/^[0-9a-f]{16} [A-Za-z0-9+/]{43}=\n$/);
    expect(parsePublicKeyLine(`  ${line}`)).toEqual({ keyId: oldKey.keyId, publicKey: oldKey.publicKey });
    // Changes only the last hex digit, so the id stays well formed and the refusal has to come
    // from comparing it with the key.
    const otherId = `${oldKey.keyId.slice(0, 15)}${oldKey.keyId.endsWith('0') ? '1' : '0'}`;
    expect(() => parsePublicKeyLine(line.replace(oldKey.keyId, otherId))).toThrow(
      expect.objectContaining({ code: 'badPublicKeyFile' }),
    );
    expect(() => parsePublicKeyLine('')).toThrow(expect.objectContaining({ code: 'badPublicKeyFile' }));
  });

  // The lengths cover each remainder modulo 3, and so each amount of padding: 32 leaves two bytes
  // over and ends in one '=', 64 leaves one and ends in two.
  it.each([[0], [1], [2], [3], [31], [32], [64]])('round-trips %i bytes as Node does', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  // Besides wrong lengths, misplaced padding and the base64url '-', leftover bits must be zero. In
  // 'AR==' the R is 010001, and its last four bits belong to no byte.
  it.each(['A', 'AB=', '====', 'AB=A', 'AB==AB==', 'AR==', 'AAB=', 'A-A='])('refuses %p', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
