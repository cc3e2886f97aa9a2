/*
 * Checks the Sha256 class against published digests and against Node's crypto, then holds the
 * createSha256Hasher of three target modules to the same reference. Random input is enough,
 * because the expected digest is computed from the same bytes in the same run. A hash takes any
 * number of update calls and then a single digest, which ends its use.
 */
import { createHash, randomBytes } from 'node:crypto';

import { Sha256 } from '../../../../src/features/download/services/sha256';
// The lint resolver maps each twin to the web file; these are three different modules.
/* eslint-disable import/no-duplicates */
import { createSha256Hasher as createNodeHasher } from '../../../../src/features/download/services/sha256_hasher';
import { createSha256Hasher as createNativeHasher } from '../../../../src/features/download/services/sha256_hasher.native';
import { createSha256Hasher as createWebHasher } from '../../../../src/features/download/services/sha256_hasher.web';
/* eslint-enable import/no-duplicates */

const ascii = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'latin1'));

describe('Sha256', () => {
  // Published vectors, including the lengths around one and two padding blocks.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
    ['a'.repeat(1000000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('digests %#', (message, hex) => {
    // The title shows the case index, which keeps the million-character message out of the test
    // output.
    expect(new Sha256().update(ascii(message)).hexDigest()).toBe(hex);
  });

  it('gives the same digest however the message is split', () => {
    // 4099 = 64 * 64 + 3, so the message ends in a partial block.
    const data = new Uint8Array(randomBytes(4099));
    const expected = createHash('sha256').update(data).digest('hex');
    // The sizes sit just below, at and above the 64-byte block. In the mixed case 7 bytes wait,
    // 120 more make 127, which is one block and 63 bytes, and the last 1 completes the second
    // block at 128.
    for (const sizes of [[1], [63], [64], [65], [7, 120, 1], [4099]]) {
      const hash = new Sha256();
      let offset = 0;
      let turn = 0;
      while (offset < data.length) {
        const size = sizes[turn++ % sizes.length];
        hash.update(data.subarray(offset, offset + size));
        offset += size;
      }
      expect(hash.hexDigest()).toBe(expected);
    }
  });

  it('agrees with the reference at every length near the block edges', () => {
    const data = new Uint8Array(randomBytes(200));
    // Padding needs one marker byte and eight length bytes, so 55 bytes still fit one block and 56
    // need a second. The range crosses that edge again at 119/120 and 183/184.
    for (let length = 0; length <= 200; length++) {
      const part = data.subarray(0, length);
      expect(new Sha256().update(part).hexDigest()).toBe(createHash('sha256').update(part).digest('hex'));
    }
  });

  it('refuses use after the digest', () => {
    const hash = new Sha256();
    hash.digest();
    // After a digest both calls must throw, so a caller cannot go on with a finished hash
    // unnoticed.
    expect(() => hash.update(new Uint8Array(1))).toThrow(RangeError);
    expect(() => hash.digest()).toThrow(RangeError);
  });
});

describe('createSha256Hasher on every target', () => {
  it.each([
    ['node', createNodeHasher],
    ['web', createWebHasher],
    ['native', createNativeHasher],
  ])('%s streams to the same digest', (_target, create) => {
    const data = new Uint8Array(randomBytes(100000));
    const hasher = create();
    // 8191 is odd, so chunk edges drift against the 64-byte blocks; 100000 bytes make twelve full
    // chunks and a last one of 1708.
    for (let offset = 0; offset < data.length; offset += 8191)
      hasher.update(data.subarray(offset, offset + 8191));
    expect(hasher.hexDigest()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
