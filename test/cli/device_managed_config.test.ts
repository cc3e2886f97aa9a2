/*
 * Runs the velmo device managed-config commands on a fresh data directory and checks what they
 * store, print and refuse. The main test sets a configuration in one process, then reads it
 * through the app's own platform and policy parser, and finally clears it. The refusal tests make
 * sure that a wrong file or wrong arguments end with code 2, while damaged stored data ends with
 * 1.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { parseManagedPolicy } from '../../src/features/settings/models/managed_policy_parser';
import { createDefaultPlatform } from '../../src/platform/default_platform';
import { runVelmo, type VelmoRun } from '../support/velmo_process';

jest.setTimeout(60_000);

function managedConfig(dataDir: string, ...args: string[]): Promise<VelmoRun> {
  return runVelmo(['--data-dir', dataDir, 'device', 'managed-config', ...args]);
}

let dataDir: string;
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-managed-cli-'));
});
afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('velmo device managed-config', () => {
  it('sets a configuration the app reads from the preview device, shows it, and clears it', async () => {
    const file = path.join(dataDir, 'org.json');
    // The address has no scheme and one key is unknown on purpose: the first shows what the parser
    // completes, the second what the command warns about.
    const values = {
      server_url: 'apps.example.ru',
      release_channel: 'beta',
      lock_settings: true,
      colour: 'blue',
    };
    await fs.writeFile(file, JSON.stringify(values));

    const set = await managedConfig(dataDir, 'set', file);
    expect(set.code).toBe(0);
    expect(set.stdout).toBe('');
    // What the app will ignore is said at once, so that the admin sees it before a device does.
    expect(set.stderr).toBe('velmo: managed configuration: "colour" ignored: not a setting of this app\n');

    const shown = await managedConfig(dataDir, 'show');
    expect(shown.code).toBe(0);
    // All values come back, the ignored colour too: the file is stored as given, and it is the
    // parser that leaves unknown keys out.
    expect(JSON.parse(shown.stdout)).toEqual(values);

    // The same platform object reads again after the clear below, so a value cached from the first
    // read would be noticed there.
    const platform = await createDefaultPlatform({ dataDir, abi: '' });
    const read = await platform.managedConfig?.read();
    expect(read).toEqual(values);
    expect(parseManagedPolicy(read, () => undefined)).toMatchObject({
      managed: true,
      serverUrl: 'https://apps.example.ru',
      releaseChannel: 'beta',
      lockSettings: true,
    });

    expect(await managedConfig(dataDir, 'clear')).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(await managedConfig(dataDir, 'show')).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(await platform.managedConfig?.read()).toBeNull();
    // Clearing what is not set is no mistake.
    expect((await managedConfig(dataDir, 'clear')).code).toBe(0);
  });

  // The files are given as functions because the table is built before beforeEach sets the data
  // directory.
  it.each([
    [
      'a missing file',
      async () => path.join(dataDir, 'none.json'),
      /^velmo: файла \S+none\.json нет: проверьте путь к файлу настроек\n$/,
    ],
    [
      'a file that is no JSON',
      async () => write('{"server_url": '),
      /^velmo: \S+ не читается как JSON: исправьте файл настроек\n$/,
    ],
    [
      'a JSON list',
      async () => write('[{"server_url": "x"}]'),
      /^velmo: в \S+ должен быть один объект JSON с настройками, например \{"server_url": "\.\.\."\}: исправьте файл\n$/,
    ],
  ])('refuses %s with a usage error and keeps what was set', async (_name, fileFor, message) => {
    // A valid configuration goes in first, so the last line of the test can show that a refused
    // file did not replace or clear it.
    await fs.writeFile(path.join(dataDir, 'kept.json'), '{"lock_settings": true}');
    expect((await managedConfig(dataDir, 'set', path.join(dataDir, 'kept.json'))).code).toBe(0);
    const run = await managedConfig(dataDir, 'set', await fileFor());
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(JSON.parse((await managedConfig(dataDir, 'show')).stdout)).toEqual({ lock_settings: true });
  });

  // Each row wraps its arguments in a further array because Jest spreads a row over the
  // parameters; the last row therefore passes an empty list, the command with no action.
  it.each([[['set']], [['show', 'extra']], [['wipe']], [[]]])('refuses %j with the usage', async (args) => {
    const run = await managedConfig(dataDir, ...args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(
      /^velmo: команде velmo device managed-config нужно одно из действий: velmo device managed-config set <файл\.json> \| clear \| show\n$/,
    );
  });

  it('reports a damaged stored configuration in one Russian sentence, with exit code 1', async () => {
    // The damaged file is put straight into the device directory, since set itself refuses text
    // that is not JSON.
    await fs.mkdir(path.join(dataDir, 'device'));
    const stored = path.join(dataDir, 'device', 'managed_config.json');
    await fs.writeFile(stored, '{"server_url": ');
    const run = await managedConfig(dataDir, 'show');
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: `velmo: Управляемая конфигурация устройства-образца ${stored} повреждена: задайте её снова или удалите этот файл.\n`,
    });
  });
});

/**
 * Uses a name other than kept.json, so writing the bad file cannot overwrite the good one the test
 * set first. The directory is removed after each test, and this file with it.
 */
async function write(text: string): Promise<string> {
  const file = path.join(dataDir, 'given.json');
  await fs.writeFile(file, text);
  return file;
}
