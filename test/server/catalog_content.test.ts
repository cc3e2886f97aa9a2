/*
 * Checks how a content folder is turned into catalog and version answers, and how images are
 * encoded as PNG. Each content test writes its JSON into a fresh temporary folder and asks a
 * `CatalogContent` on that folder for the result, so both files and answers are in plain view. The
 * encoder tests take the written bytes apart again chunk by chunk and compare them with the pixels
 * that went in.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { crc32, inflateSync } from 'node:zlib';

import { CatalogContent, ContentError } from '../../server/catalog_content';
import { encodePng } from '../../server/png_encoder';

describe('a content folder of ones own', () => {
  let root: string;
  // Nothing is fetched from here; it is only put in front of addresses that start with a slash.
  const origin = 'http://127.0.0.1:9';
  const apk = Buffer.from('not really a package, but served all the same');

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-content-'));
    await fs.mkdir(path.join(root, 'catalog'));
    await fs.mkdir(path.join(root, 'files', 'sub'), { recursive: true });
    await fs.writeFile(path.join(root, 'files', 'sub', 'a.apk'), apk);
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  // Text is written as it stands, which lets a test store JSON that does not parse.
  const write = (name: string, value: unknown) =>
    fs.writeFile(path.join(root, name), typeof value === 'string' ? value : JSON.stringify(value));

  it('fills in what the folder leaves out and keeps what it states', async () => {
    // Stated values win even when they do not fit the file: size 7 stays although the package has
    // 45 bytes, and so does the empty checksum. A remote or missing file gets no digest or size,
    // and the entry 42, not being an object, is dropped.
    await write('catalog/stable.json', {
      apps: [
        { package_name: 'a.computed', download_url: '/files/sub/a.apk', icon_url: '/icons/a.png' },
        { package_name: 'a.stated', download_url: '/files/sub/a.apk', checksum_sha256: '', size: 7 },
        { package_name: 'a.remote', download_url: 'https://example.invalid/a.apk' },
        { package_name: 'a.missing', download_url: '/files/none.apk' },
        42,
      ],
    });
    // The channel is given in capitals on purpose: it must still find `stable.json`.
    const document = await new CatalogContent(root).catalog('android', 'STABLE', '', origin);
    const apps = (document?.apps ?? []) as Record<string, unknown>[];
    expect(apps).toEqual([
      {
        package_name: 'a.computed',
        download_url: `${origin}/files/sub/a.apk`,
        icon_url: `${origin}/icons/a.png`,
        checksum_sha256: createHash('sha256').update(apk).digest('hex'),
        size: apk.length,
      },
      { package_name: 'a.stated', download_url: `${origin}/files/sub/a.apk`, checksum_sha256: '', size: 7 },
      { package_name: 'a.remote', download_url: 'https://example.invalid/a.apk' },
      { package_name: 'a.missing', download_url: `${origin}/files/none.apk` },
    ]);
  });

  it('sees an edited catalog at the next request', async () => {
    // One instance serves both requests, so a catalog kept in memory from the first would show.
    const content = new CatalogContent(root);
    await write('catalog/beta.json', { apps: [{ package_name: 'one' }] });
    expect((await content.catalog('android', 'beta', '', origin))?.apps).toEqual([{ package_name: 'one' }]);
    await write('catalog/beta.json', { apps: [{ package_name: 'two' }] });
    expect((await content.catalog('android', 'beta', '', origin))?.apps).toEqual([{ package_name: 'two' }]);
  });

  it.each([
    ['{"apps": ', 'catalog/stable.json:'],
    ['[1, 2]', 'not a JSON object'],
    ['{"apps": {}}', '"apps" is not a list'],
    ['{"apps": [{"abis": "arm64-v8a"}]}', '"abis" is not a list'],
  ])('reports a broken catalog %s as a content error', async (text, message) => {
    await write('catalog/stable.json', text);
    // Both checks look at the rejection of this single call, first its class and then its text.
    const result = new CatalogContent(root).catalog('android', 'stable', '', origin);
    await expect(result).rejects.toThrow(ContentError);
    await expect(result).rejects.toThrow(message);
  });

  it('has no catalog for a channel without a file, nor for a name that is not a plain name', async () => {
    const content = new CatalogContent(root);
    expect(await content.catalog('android', 'stable', '', origin)).toBeNull();
    expect(await content.catalog('android', '../versions', '', origin)).toBeNull();
  });

  it('orders the feed by build, counting a build that is not a number as 0, so a limit keeps the newest', async () => {
    const item = (shortVersion: unknown) => ({
      shortVersion,
      platform: 'android',
      channel: 'stable',
      url: '',
    });
    // The builds count as 0, 7, 12, 16 and 0, since `0x10` is read as hexadecimal. Newest first
    // that is 16, 12, 7, 0, 0, and the limit of 3 cuts off the zeros. The values themselves come
    // back unchanged, spaces included.
    await write('versions.json', { items: [item('1.2.3'), item(' 7 '), item(12), item('0x10'), item(null)] });
    const feed = await new CatalogContent(root).versions('android', 'stable', 3, origin);
    expect(feed.items.map((entry) => entry.shortVersion)).toEqual(['0x10', 12, ' 7 ']);
  });
});

describe('PNG encoder', () => {
  it('writes chunks whose CRCs check and whose pixels inflate back, one filter byte per row', () => {
    // 24 bytes for 3 x 2 pixels of four channels. They all differ, so a swapped or lost byte would
    // show.
    const pixels = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
    const png = encodePng(3, 2, pixels);
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks: Record<string, Buffer> = {};
    // Starts behind the 8-byte signature. Each chunk is a 4-byte length, a 4-byte type, the data
    // and a 4-byte CRC, hence the step of 12 + length.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('latin1');
      const data = png.subarray(at + 8, at + 8 + length);
      // The CRC covers type and data but not the length field.
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      chunks[type] = data;
      at += 12 + length;
    }
    expect(Object.keys(chunks)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Width 3 and height 2 as big-endian numbers, then 8 bits per channel and colour type 6, which
    // is RGB with alpha.
    expect([...chunks.IHDR]).toEqual([0, 0, 0, 3, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
    const raw = inflateSync(chunks.IDAT);
    // Each row is 3 x 4 = 12 bytes behind a filter byte of 0, meaning unfiltered.
    expect(raw).toEqual(
      Buffer.concat([Buffer.from([0]), pixels.subarray(0, 12), Buffer.from([0]), pixels.subarray(12)]),
    );
  });

  // The first case has the right number of bytes for its area, so the zero width itself is
  // refused. The second is one byte short of 2 x 2 x 4 = 16.
  it.each([
    [0, 1, 0],
    [2, 2, 15],
  ])('refuses %i x %i with %i bytes', (width, height, length) => {
    expect(() => encodePng(width, height, new Uint8Array(length))).toThrow(RangeError);
  });
});
