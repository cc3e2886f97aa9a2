/*
 * Runs the velmo device commands as separate processes on a fresh data directory and checks their
 * output, exit codes and stored state. Since each command is its own process, whatever a later one
 * sees must have gone through the disk. Two tests also open a PreviewDevice on the same directory,
 * which ties the command's format to what the app reads.
 */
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
// A new directory for each test means an empty device, which the first listing and the refusal to
// remove an unknown package rely on.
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
    // With no version code given the device stores 1, as the listing below shows. It is set after
    // ru.example.b so that the listing proves sorting by name and not by order of entry.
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

  // Anchored at both ends, so the usage has to be the entire message, on one line. Only the
  // options of set-conditions are left open.
  const usageLine =
    /^velmo: команде velmo device нужно одно из действий: velmo device list \| velmo device set <пакет> <versionName> \[<versionCode>\] \[--signer HEX\[,HEX\]\] \| velmo device remove <пакет> \| velmo device set-conditions .* \| velmo device managed-config set <файл\.json> \| clear \| show\n$/;
  // The value goes into a regular expression unescaped, so the caller escapes it: 1.5 is passed as
  // 1\\.5.
  const versionCodeLine = (given: string) =>
    new RegExp(
      `^velmo: код версии должен быть целым числом от 0 до 2147483647, а не «${given}»: исправьте его\\n$`,
    );
  const signerLine = (given: string) =>
    new RegExp(
      `^velmo: параметру --signer нужны SHA-256 сертификатов по 64 шестнадцатеричные цифры через запятую, а не «${given}»\\n$`,
    );

  // The version codes fail in three ways: not a number, not whole, and above 2147483647. A
  // trailing comma in --signer leaves an empty second item, which the message quotes as «».
  it.each([
    [['set', 'ru.example.a', '1.0', 'x1'], versionCodeLine('x1')],
    [['set', 'ru.example.a', '1.0', '1.5'], versionCodeLine('1\\.5')],
    [['set', 'ru.example.a', '1.0', '9999999999'], versionCodeLine('9999999999')],
    [['set', 'nodot', '1.0'], /^velmo: «nodot» — не имя пакета: укажите имя вида ru\.example\.app\n$/],
    [['set', 'ru.example.a'], usageLine],
    [
      ['remove', 'ru.example.unknown'],
      /^velmo: пакет ru\.example\.unknown не установлен на устройстве предпросмотра: установленные пакеты выводит velmo device list\n$/,
    ],
    [['wipe'], usageLine],
    [[], usageLine],
    [['set', 'ru.example.a', '1.0', '--signer', 'abc'], signerLine('abc')],
    [['set', 'ru.example.a', '1.0', `--signer=${'a'.repeat(64)},`], signerLine('')],
    [['list', '--signer', 'a'.repeat(64)], usageLine],
    [
      ['set-conditions', '--network', 'cable', '--charging', 'no'],
      /^velmo: параметру --network нужно значение «wifi», «metered» или «none», а не «cable»\n$/,
    ],
    [
      ['set-conditions', '--network', 'wifi'],
      /^velmo: параметру --charging нужно значение «yes» или «no»\n$/,
    ],
  ])('refuses %j with a usage error', async (args, message) => {
    const run = await device(dataDir, ...args);
    // Code 2 marks wrong arguments, even for removing a package that is not installed; damaged
    // stored data below ends with 1.
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
  });

  it('records the signers given with --signer, in lower case and without colons, for the app to read', async () => {
    // Thirty-two pairs joined by colons, in upper case, as keytool prints a fingerprint. It must
    // be stored as the 64 characters of ab repeated 32 times.
    const keytoolForm = Array.from({ length: 32 }, () => 'AB').join(':');
    const other = 'c'.repeat(64);
    expect(
      await device(dataDir, 'set', 'ru.example.a', '1.0', '2', '--signer', `${keytoolForm},${other}`),
    ).toEqual({
      code: 0,
      stdout: '',
      stderr: '',
    });
    // The listing keeps its three columns; signers are stored but not shown there.
    expect((await device(dataDir, 'list')).stdout).toBe('ru.example.a 1.0 2\n');
    const same = new PreviewDevice({
      fileSystem: new NodeFileSystem(),
      stateDirectory: path.join(dataDir, 'device'),
      abi: '',
    });
    expect(await same.packageSigners.installedSigners('ru.example.a')).toEqual(['ab'.repeat(32), other]);
  });

  it('reports a damaged package list plainly, with exit code 1', async () => {
    // No command has run yet in this test, so the device directory must be made before the damaged
    // file can be put in it.
    await fs.mkdir(path.join(dataDir, 'device'));
    // The JSON breaks off inside the list. The command must stop and name the file, and not treat
    // the device as empty.
    await fs.writeFile(path.join(dataDir, 'device', 'packages.json'), '{"version": 1, "packages": [');
    const run = await device(dataDir, 'list');
    expect(run.code).toBe(1);
    const file = path.join(dataDir, 'device', 'packages.json');
    expect(run.stderr).toBe(
      `velmo: Список установленных приложений устройства-образца ${file} повреждён: исправьте или удалите этот файл.\n`,
    );
  });
});
