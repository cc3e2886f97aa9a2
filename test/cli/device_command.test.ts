import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { PreviewDevice } from '../../src/platform/preview_device/preview_device';
import { runVelmo, type VelmoRun } from '../support/velmo_process';

jest.setTimeout(60_000);

/** Runs `velmo --data-dir <dir> device ...` as its own process. */
function device(dataDir: string, ...args: string[]): Promise<VelmoRun> {
  return runVelmo(['--data-dir', dataDir, 'device', ...args]);
}

let dataDir: string;
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-device-cli-'));
});
afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('velmo device', () => {
  it('lists nothing on an empty device, then what was set, by name, and forgets what was removed', async () => {
    expect(await device(dataDir, 'list')).toEqual({ code: 0, stdout: '', stderr: '' });
    expect((await device(dataDir, 'set', 'ru.example.b', '2.0', '20')).code).toBe(0);
    expect((await device(dataDir, 'set', 'ru.example.a', '1.0')).code).toBe(0);
    expect(await device(dataDir, 'list')).toEqual({
      code: 0,
      stdout: 'ru.example.a 1.0 1\nru.example.b 2.0 20\n',
      stderr: '',
    });
    expect((await device(dataDir, 'remove', 'ru.example.b')).code).toBe(0);
    expect((await device(dataDir, 'list')).stdout).toBe('ru.example.a 1.0 1\n');

    // The app's own preview device reads the same state.
    const same = new PreviewDevice({
      fileSystem: new NodeFileSystem(),
      stateDirectory: path.join(dataDir, 'device'),
      abi: '',
    });
    expect(await same.get('ru.example.a')).toMatchObject({ versionName: '1.0', versionCode: 1 });
  });

  it.each([
    [['set', 'ru.example.a', '1.0', 'x1'], /versionCode/],
    [['set', 'ru.example.a', '1.0', '1.5'], /versionCode/],
    [['set', 'ru.example.a', '1.0', '9999999999'], /versionCode/],
    [['set', 'nodot', '1.0'], /not a valid package name/],
    [['set', 'ru.example.a'], /usage/],
    [['remove', 'ru.example.unknown'], /ru\.example\.unknown is not installed/],
    [['wipe'], /usage/],
    [[], /usage/],
    [['set', 'ru.example.a', '1.0', '--signer', 'abc'], /--signer takes SHA-256/],
    [['set', 'ru.example.a', '1.0', `--signer=${'a'.repeat(64)},`], /--signer takes SHA-256/],
    [['list', '--signer', 'a'.repeat(64)], /usage/],
  ])('refuses %j with a usage error', async (args, message) => {
    const run = await device(dataDir, ...args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
  });

  it('records the signers given with --signer, in lower case and without colons, for the app to read', async () => {
    const keytoolForm = Array.from({ length: 32 }, () => 'AB').join(':');
    const other = 'c'.repeat(64);
    expect(
      await device(dataDir, 'set', 'ru.example.a', '1.0', '2', '--signer', `${keytoolForm},${other}`),
    ).toEqual({
      code: 0,
      stdout: '',
      stderr: '',
    });
    expect((await device(dataDir, 'list')).stdout).toBe('ru.example.a 1.0 2\n');
    const same = new PreviewDevice({
      fileSystem: new NodeFileSystem(),
      stateDirectory: path.join(dataDir, 'device'),
      abi: '',
    });
    expect(await same.packageSigners.installedSigners('ru.example.a')).toEqual(['ab'.repeat(32), other]);
  });

  it('reports a damaged package list plainly, with exit code 1', async () => {
    await fs.mkdir(path.join(dataDir, 'device'));
    await fs.writeFile(path.join(dataDir, 'device', 'packages.json'), '{"version": 1, "packages": [');
    const run = await device(dataDir, 'list');
    expect(run.code).toBe(1);
    const file = path.join(dataDir, 'device', 'packages.json');
    expect(run.stderr).toBe(
      `velmo: Список установленных приложений устройства-образца ${file} повреждён: исправьте или удалите этот файл.\n`,
    );
  });
});
