/*
 * Runs the real `expo prebuild` on scratch copies of the project and checks the Android files it
 * generates. `beforeAll` builds one project with two pinned keys and loads its manifest,
 * restrictions and resource values into shared variables, which most tests just read. The tests of
 * bad options each build a project of their own and expect the command to fail. The XML is picked
 * apart with regular expressions, which is enough for the flat elements looked at here.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { generateSigningKey } from '../../src/cli/trust/document_signer';
import { formatPublicKeyLine } from '../../src/core/trust/catalog_key';

/**
 * The project root, two levels above this test's directory.
 */
const root = path.resolve(__dirname, '../..');
const run = promisify(execFile);

// The schema is plain CommonJS, as Expo loads the config plugins.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { managedConfigSchema } = require('../../plugins/managed_config_schema.js') as {
  /**
   * Just the fields needed here. `entries` holds pairs with the stored value first, and its length
   * gives the number of labels to expect.
   */
  managedConfigSchema: {
    key: string;
    type: string;
    title: string;
    entries?: [string, string][];
    defaultValue?: string;
  }[];
};

// Covers the hooks as well as the tests: each prebuild is a separate process that generates a
// whole Android project.
jest.setTimeout(120_000);

/** The attributes of each element named `tag` in an XML text, in order. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // The `\b` keeps `restriction` from matching the enclosing `<restrictions>`. The lazy group
  // leaves the slash of a self-closing tag outside the attributes, and `[\w:]+` takes in prefixes,
  // so `<a b:c="d"/>` gives `{ 'b:c': 'd' }`. A ">" inside an attribute value would cut the
  // element short.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((match) =>
    Object.fromEntries([...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** The named values of a resources file: strings as text, string arrays as their items. */
function resources(xml: string): Map<string, string | string[]> {
  const found = new Map<string, string | string[]>();
  for (const m of xml.matchAll(/<string name="([^"]+)">([^<]*)<\/string>/g))
    found.set(`@string/${m[1]}`, m[2]);
  // The lazy body stops at the first closing tag; a greedy one would run several arrays together
  // into one.
  for (const m of xml.matchAll(/<string-array name="([^"]+)"[^>]*>([\s\S]*?)<\/string-array>/g)) {
    found.set(
      `@array/${m[1]}`,
      [...m[2].matchAll(/<item>([^<]*)<\/item>/g)].map((item) => item[1]),
    );
  }
  return found;
}

/** Two catalog.pub lines, as an admin pins them during a rotation. */
const catalogKeys = [generateSigningKey(), generateSigningKey()].map((key) =>
  formatPublicKeyLine(key.publicKey).trim(),
);

/** A scratch copy of what prebuild reads, with the plugin's options set to `options`. */
async function scratchProject(options: Record<string, unknown>): Promise<string> {
  // The generated android/ stays out of the tree.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-prebuild-'));
  const appJson = JSON.parse(await fs.readFile(path.join(root, 'app.json'), 'utf8')) as {
    expo: { plugins: (string | [string, unknown])[] };
  };
  // Expo takes options as a `[plugin, options]` pair, so the plain string entry is swapped for
  // one. The comparison is with a string: an entry already written as a pair would pass through
  // with its own options.
  appJson.expo.plugins = appJson.expo.plugins.map((plugin) =>
    plugin === './plugins/with_velmo_android.js' ? [plugin, options] : plugin,
  );
  await fs.writeFile(path.join(dir, 'app.json'), JSON.stringify(appJson, null, 2));
  await fs.copyFile(path.join(root, 'package.json'), path.join(dir, 'package.json'));
  await fs.cp(path.join(root, 'plugins'), path.join(dir, 'plugins'), { recursive: true });
  // Linked, not copied, to save time and space. Removing the scratch directory later removes the
  // link and leaves the real modules alone.
  await fs.symlink(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function prebuild(cwd: string): Promise<{ stdout: string; stderr: string }> {
  // A non-zero exit rejects with an error that carries `stdout` and `stderr`, which the tests of
  // bad options read. `CI` keeps the command from asking questions that nobody would answer.
  return run(
    process.execPath,
    [path.join(root, 'node_modules/expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    { cwd, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
}

let project: string;
let manifest: string;
let restrictions: string;
let values: Map<string, string | string[]>;

beforeAll(async () => {
  // The first key carries a leading blank and a line break, so the test of the pinned keys can see
  // that they are trimmed.
  project = await scratchProject({ catalogKeys: [` ${catalogKeys[0]}\n`, catalogKeys[1]] });
  await prebuild(project);
  const main = path.join(project, 'android/app/src/main');
  manifest = await fs.readFile(path.join(main, 'AndroidManifest.xml'), 'utf8');
  restrictions = await fs.readFile(path.join(main, 'res/xml/app_restrictions.xml'), 'utf8');
  values = new Map();
  // Goes through each file of the directory, so the tests do not depend on which one a plugin
  // writes its strings to. A name found twice keeps the value read last.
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
    // Cut down to the application element, since the same `meta-data` placed elsewhere in the
    // manifest would not count.
    const application = manifest.slice(manifest.indexOf('<application'), manifest.indexOf('</application>'));
    expect(elements(application, 'meta-data')).toContainEqual({
      'android:name': 'android.content.APP_RESTRICTIONS',
      'android:resource': '@xml/app_restrictions',
    });
  });

  it('declares every key of the schema with its type, default and choices', () => {
    const declared = elements(restrictions, 'restriction');
    // Compares the order of the keys as well as their types, so moving an entry in the schema
    // changes this list too.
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
    // Follows the reference: the restriction's `android:entryValues` names an array, whose items
    // come from the collected resources. A missing key or array gives undefined, which fails the
    // comparison.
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
        // A key the schema does not know gives -1, a length no list has, so the check fails
        // instead of passing by accident.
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

  it('pins the catalog keys of the plugin options in the application meta-data, trimmed', () => {
    const application = manifest.slice(manifest.indexOf('<application'), manifest.indexOf('</application>'));
    const pinned = elements(application, 'meta-data').filter(
      (m) => m['android:name'] === 'ru.korvan_team.velmo.CATALOG_KEYS',
    );
    // Comparing the whole filtered list also shows that there is exactly one such element. The
    // keys keep the order of the options and are joined by a comma, which does not occur in a key
    // line.
    expect(pinned).toEqual([
      { 'android:name': 'ru.korvan_team.velmo.CATALOG_KEYS', 'android:value': catalogKeys.join(',') },
    ]);
  });

  // A line is the key id, one blank and the key in base64.
  const [goodId, goodKey] = catalogKeys[0].split(' ');
  // The id is the first 16 characters. Paired with the other line's key it is well formed in both
  // halves, so only the mismatch can be at fault.
  const otherId = catalogKeys[1].slice(0, 16);
  it.each([
    ["a key id that is not the key's", [`${otherId} ${goodKey}`], /ключ №1 .*номер ключа не совпадает/],
    [
      'a key cut short',
      [catalogKeys[1], `${goodId} ${goodKey.slice(1)}`],
      /ключ №2 .*не строка файла catalog\.pub/,
    ],
    ['the same key twice', [catalogKeys[0], catalogKeys[0]], new RegExp(`ключ ${goodId} указан .*дважды`)],
    ['a single line instead of a list', catalogKeys[0], /catalogKeys должен быть списком/],
  ])('fails the prebuild on %s, writing no project', async (_name, keys, message) => {
    const dir = await scratchProject({ catalogKeys: keys });
    try {
      // Success becomes `null` and failure becomes the error itself, so a prebuild that wrongly
      // passes is caught by the next check.
      const failure = await prebuild(dir).then(
        () => null,
        (error: unknown) => error as { stdout: string; stderr: string },
      );
      expect(failure).not.toBeNull();
      // Both streams are searched, so it does not matter which one the command reports the error
      // on.
      expect(`${failure?.stdout}${failure?.stderr}`).toMatch(message);
      expect(`${failure?.stdout}${failure?.stderr}`).toMatch(/velmo keys generate/);
      // A missing manifest shows that the options were refused before the native project was
      // written.
      await expect(fs.access(path.join(dir, 'android/app/src/main/AndroidManifest.xml'))).rejects.toThrow();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('declares the background runs: their permissions and the dataSync type of the foreground service', () => {
    const permissions = elements(manifest, 'uses-permission').map((p) => p['android:name']);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
        'android.permission.POST_NOTIFICATIONS',
      ]),
    );
    // Declared once each: a repeated prebuild must not pile them up.
    expect(permissions.filter((name) => name === 'android.permission.FOREGROUND_SERVICE')).toHaveLength(1);
    // The `tools:node` attribute checked below needs this namespace declared on the root element.
    expect(elements(manifest, 'manifest')[0]['xmlns:tools']).toBe('http://schemas.android.com/tools');
    const application = manifest.slice(manifest.indexOf('<application'), manifest.indexOf('</application>'));
    // The whole attribute set has to match: a service with one more or one fewer attribute would
    // not be accepted.
    expect(elements(application, 'service')).toContainEqual({
      'android:name': 'androidx.work.impl.foreground.SystemForegroundService',
      'android:foregroundServiceType': 'dataSync',
      'android:exported': 'false',
      'tools:node': 'merge',
    });
  });
});
