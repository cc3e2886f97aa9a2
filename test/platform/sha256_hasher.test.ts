/*
 * Holds the hashers that two factories make to the same checks, so either can stand in for the
 * other. Each case takes a fresh hasher, feeds it bytes through `update` and reads the digest once
 * at the end, against fixed values or against Node's own hash of the same bytes.
 */
import { createHash, randomBytes } from 'node:crypto';

import { createNodeSha256Hasher } from '../../src/platform/node/node_sha256_hasher';
import { createWebSha256Hasher } from '../../src/platform/web/web_sha256_hasher';

const ascii = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'latin1'));

describe.each([
  ['node', createNodeSha256Hasher],
  ['web', createWebSha256Hasher],
])('the %s SHA-256 hasher', (_target, create) => {
  // Published vectors, including the lengths around one and two padding blocks.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1000000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('digests vector %#', (message, hex) => {
    const hasher = create();
    hasher.update(ascii(message));
    expect(hasher.hexDigest()).toBe(hex);
  });

  it('gives the same digest however the message is split', () => {
    // 100,003 is no multiple of 64: 1562 blocks and 35 bytes over, so a partly filled last block
    // is always in play. The last size passes the whole message in one call.
    const data = new Uint8Array(randomBytes(100_003));
    const expected = createHash('sha256').update(data).digest('hex');
    for (const size of [1, 63, 64, 65, 8191, 100_003]) {
      const hasher = create();
      for (let offset = 0; offset < data.length; offset += size) {
        hasher.update(data.subarray(offset, offset + size));
      }
      expect(hasher.hexDigest()).toBe(expected);
    }
  });
});
