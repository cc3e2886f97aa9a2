import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { parsePublicKeyLine } from '../../src/core/trust/catalog_key';
import { verifyDocument } from '../../src/core/trust/document_signature';
import { readSigningKey, signDocument } from '../../src/cli/trust/document_signer';
import { runVelmo } from '../support/velmo_process';

jest.setTimeout(60_000);

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-keys-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const velmo = (...args: string[]): ReturnType<typeof runVelmo> =>
  runVelmo(['--data-dir', path.join(dir, 'data'), ...args]);

async function generate(name: string): Promise<{ keyId: string; out: string }> {
  const out = path.join(dir, name);
  const run = await velmo('keys', 'generate', '--out', out);
  expect(run).toEqual({ code: 0, stdout: expect.stringMatching(/^[0-9a-f]{16}\n$/), stderr: '' });
  return { keyId: run.stdout.trim(), out };
}

describe('velmo keys and velmo trust', () => {
  it('makes a key pair whose private half only its owner reads and whose public half signs what devices verify', async () => {
    const { keyId, out } = await generate('keys');
    const privateStat = await fs.stat(path.join(out, 'catalog.key'));
    expect(privateStat.mode & 0o777).toBe(0o600);
    const publicText = await fs.readFile(path.join(out, 'catalog.pub'), 'utf8');
    expect(publicText).toMatch(new RegExp(`^${keyId} [A-Za-z0-9+/]{43}=\\n$`));
    expect(await fs.readFile(path.join(out, 'catalog.key'), 'utf8')).toMatch(
      /^-----BEGIN PRIVATE KEY-----\n/,
    );

    // What the tool's signer makes with the private file, a device holding the public file accepts.
    const key = readSigningKey(await fs.readFile(path.join(out, 'catalog.key'), 'utf8'));
    const document = new TextEncoder().encode(
      '{"platform":"android","channel":"beta","published_at":5,"apps":[]}',
    );
    expect(
      verifyDocument(document, signDocument(document, key), [parsePublicKeyLine(publicText)], {
        platform: 'android',
        channel: 'beta',
      }),
    ).toMatchObject({ accepted: true, keyId });
  });

  it('never overwrites a key, and says so in one sentence', async () => {
    const { out } = await generate('keys');
    const before = await fs.readFile(path.join(out, 'catalog.key'), 'utf8');
    const again = await velmo('keys', 'generate', '--out', out);
    expect(again).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'velmo: В каталоге уже есть файлы ключа: укажите другой каталог или удалите старые ключи, если они больше не нужны.\n',
    });
    expect(await fs.readFile(path.join(out, 'catalog.key'), 'utf8')).toBe(before);
  });

  it('pins two keys for a rotation, lists them in order, and removes the old one', async () => {
    const old = await generate('old');
    const next = await generate('new');
    expect(await velmo('trust', 'list')).toEqual({ code: 0, stdout: '', stderr: '' });
    expect((await velmo('trust', 'add', path.join(old.out, 'catalog.pub'))).stdout).toBe(`${old.keyId}\n`);
    expect((await velmo('trust', 'add', path.join(next.out, 'catalog.pub'))).stdout).toBe(`${next.keyId}\n`);
    // Pinning a key twice keeps one copy.
    expect((await velmo('trust', 'add', path.join(old.out, 'catalog.pub'))).code).toBe(0);
    const list = await velmo('trust', 'list');
    expect(list.stdout).toBe(
      (await fs.readFile(path.join(old.out, 'catalog.pub'), 'utf8')) +
        (await fs.readFile(path.join(next.out, 'catalog.pub'), 'utf8')),
    );
    expect(await velmo('trust', 'remove', old.keyId)).toEqual({ code: 0, stdout: '', stderr: '' });
    expect((await velmo('trust', 'list')).stdout.split('\n')[0].split(' ')[0]).toBe(next.keyId);
    // Kept beside the store, not in its boxes.
    const stored = JSON.parse(await fs.readFile(path.join(dir, 'data', 'trust', 'pinned_keys.json'), 'utf8'));
    expect(stored).toEqual({ version: 1, keys: [{ key_id: next.keyId, public_key: expect.any(String) }] });
  });

  it.each<[string, string[], number, RegExp]>([
    [
      'a file that is no public key',
      ['trust', 'add', 'FILE'],
      1,
      /^velmo: Файл не похож на открытый ключ каталога .*\.\n$/,
    ],
    ['a missing file', ['trust', 'add', 'MISSING'], 1, /^velmo: [А-ЯЁ].*\.\n$/],
    [
      'a key not pinned',
      ['trust', 'remove', 'abcdef0123456789'],
      1,
      /^velmo: Ключа с таким номером среди доверенных нет: посмотрите номера в velmo trust list\.\n$/,
    ],
    [
      'a key id of another form',
      ['trust', 'remove', 'KEY'],
      2,
      /^velmo: «KEY» — не номер ключа: укажите номер из 16 строчных шестнадцатеричных цифр, как его выводит velmo trust add\n$/,
    ],
    [
      'no subcommand',
      ['trust'],
      2,
      /^velmo: команде velmo trust нужно одно из действий: velmo trust add ФАЙЛ \| velmo trust list \| velmo trust remove КЛЮЧ\n$/,
    ],
    [
      'keys without --out',
      ['keys', 'generate'],
      2,
      /^velmo: команде velmo keys нужна папка для новых ключей: velmo keys generate --out ПАПКА\n$/,
    ],
  ])('refuses %s', async (_label, args, code, stderr) => {
    await fs.writeFile(path.join(dir, 'FILE'), 'ssh-ed25519 AAAA comment\n');
    const run = await velmo(...args.map((a) => (a === 'FILE' || a === 'MISSING' ? path.join(dir, a) : a)));
    expect({ code: run.code, stdout: run.stdout }).toEqual({ code, stdout: '' });
    expect(run.stderr).toMatch(stderr);
  });

  it('reports a damaged list of pinned keys in one sentence', async () => {
    await fs.mkdir(path.join(dir, 'data', 'trust'), { recursive: true });
    await fs.writeFile(
      path.join(dir, 'data', 'trust', 'pinned_keys.json'),
      '{"version":1,"keys":[{"key_id":"x"}]}',
    );
    const run = await velmo('trust', 'list');
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'velmo: Список доверенных ключей повреждён: исправьте или удалите его и добавьте ключи заново командой velmo trust add.\n',
    });
  });
});
