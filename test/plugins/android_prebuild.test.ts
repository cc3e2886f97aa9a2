import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(__dirname, '../..');
const run = promisify(execFile);

// The schema is plain CommonJS, as Expo loads the config plugins.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { managedConfigSchema } = require('../../plugins/managed_config_schema.js') as {
  managedConfigSchema: {
    key: string;
    type: string;
    title: string;
    entries?: [string, string][];
    defaultValue?: string;
  }[];
};

jest.setTimeout(120_000);

/** The attributes of each element named `tag` in an XML text, in order. */
function elements(xml: string, tag: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((match) =>
    Object.fromEntries([...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** The named values of a resources file: strings as text, string arrays as their items. */
function resources(xml: string): Map<string, string | string[]> {
  const found = new Map<string, string | string[]>();
  for (const m of xml.matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g))
    found.set(`@string/${m[1]}`, m[2]);
  for (const m of xml.matchAll(/<string-array name="([^"]+)"[^>]*>([\s\S]*?)<\/string-array>/g)) {
    found.set(
      `@array/${m[1]}`,
      [...m[2].matchAll(/<item>([^<]*)<\/item>/g)].map((item) => item[1]),
    );
  }
  return found;
}

let project: string;
let manifest: string;
let restrictions: string;
let values: Map<string, string | string[]>;

beforeAll(async () => {
  // A scratch copy of what prebuild reads, so that the generated android/ stays out of the tree.
  project = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-prebuild-'));
  for (const name of ['app.json', 'package.json'])
    await fs.copyFile(path.join(root, name), path.join(project, name));
  await fs.cp(path.join(root, 'plugins'), path.join(project, 'plugins'), { recursive: true });
  await fs.symlink(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  await run(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: project,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  const main = path.join(project, 'android/app/src/main');
  manifest = await fs.readFile(path.join(main, 'AndroidManifest.xml'), 'utf8');
  restrictions = await fs.readFile(path.join(main, 'res/xml/app_restrictions.xml'), 'utf8');
  values = new Map();
  for (const file of await fs.readdir(path.join(main, 'res/values'))) {
    for (const [name, value] of resources(await fs.readFile(path.join(main, 'res/values', file), 'utf8'))) {
      values.set(name, value);
    }
  }
});

afterAll(async () => {
  await fs.rm(project, { recursive: true, force: true });
});

describe('expo prebuild for Android', () => {
  it('names the managed configuration schema in the application meta-data', () => {
    const application = manifest.slice(manifest.indexOf('<application'), manifest.indexOf('</application>'));
    expect(elements(application, 'meta-data')).toContainEqual({
      'android:name': 'android.content.APP_RESTRICTIONS',
      'android:resource': '@xml/app_restrictions',
    });
  });

  it('declares every key of the schema with its type, default and choices', () => {
    const declared = elements(restrictions, 'restriction');
    expect(declared.map((r) => [r['android:key'], r['android:restrictionType']])).toEqual([
      ['server_url', 'string'],
      ['release_channel', 'choice'],
      ['lock_settings', 'bool'],
      ['auto_update', 'choice'],
      ['update_window_start', 'integer'],
      ['update_window_end', 'integer'],
      ['check_interval_hours', 'integer'],
      ['hidden_packages', 'string'],
      ['delete_after_install', 'bool'],
      ['allowed_signers', 'string'],
    ]);
    const byKey = new Map(declared.map((r) => [r['android:key'], r]));
    expect(byKey.get('check_interval_hours')?.['android:defaultValue']).toBe('6');
    // Keys whose absence leaves the user's own setting have no default a console would push.
    for (const key of [
      'server_url',
      'release_channel',
      'auto_update',
      'update_window_start',
      'update_window_end',
    ]) {
      expect(byKey.get(key)).not.toHaveProperty('android:defaultValue');
    }
    const choice = (key: string): string[] =>
      values.get(byKey.get(key)?.['android:entryValues'] ?? '') as string[];
    expect(choice('release_channel')).toEqual(['stable', 'beta', 'alpha', 'dev']);
    expect(choice('auto_update')).toEqual(['off', 'notify', 'wifi_charging', 'wifi', 'any_network']);
  });

  it('gives each restriction a Russian title and description from the resources, and every choice a label', () => {
    for (const restriction of elements(restrictions, 'restriction')) {
      const key = restriction['android:key'];
      for (const attribute of ['android:title', 'android:description']) {
        // Consoles read titles through the app's resources: a literal is refused by some of them.
        expect(restriction[attribute]).toMatch(/^@string\//);
        expect(values.get(restriction[attribute])).toMatch(/[А-Яа-яЁё]/);
      }
      if (restriction['android:restrictionType'] === 'choice') {
        const labels = values.get(restriction['android:entries']);
        const choices = values.get(restriction['android:entryValues']);
        expect(labels).toHaveLength(managedConfigSchema.find((e) => e.key === key)?.entries?.length ?? -1);
        expect(choices).toEqual(managedConfigSchema.find((e) => e.key === key)?.entries?.map(([v]) => v));
      }
    }
  });

  it('keeps the permissions and the plain-HTTP allowance beside the schema', () => {
    const permissions = elements(manifest, 'uses-permission').map((p) => p['android:name']);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.REQUEST_INSTALL_PACKAGES',
        'android.permission.UPDATE_PACKAGES_WITHOUT_USER_ACTION',
        'android.permission.ENFORCE_UPDATE_OWNERSHIP',
        'android.permission.QUERY_ALL_PACKAGES',
      ]),
    );
    expect(elements(manifest, 'application')[0]['android:usesCleartextTraffic']).toBe('true');
  });
});
