// Offline check that every package Expo bundles a version of is the version this Expo expects:
// the list ships inside the expo package (the same list `expo install --check` falls back to
// without a network), so the check needs no registry. Run by `npm run lint`.
import fs from 'node:fs';
import path from 'node:path';

import { versionInRange } from './version_in_range';

const root = path.resolve(__dirname, '..');
const readJson = (file: string): Record<string, unknown> => JSON.parse(fs.readFileSync(file, 'utf8'));

const manifest = readJson(path.join(root, 'package.json')) as {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};
const expected = readJson(path.join(root, 'node_modules/expo/bundledNativeModules.json')) as Record<
  string,
  string
>;
const expoVersion = (readJson(path.join(root, 'node_modules/expo/package.json')) as { version: string })
  .version;

const problems: string[] = [];
if (manifest.dependencies?.expo !== expoVersion) {
  problems.push(`expo: package.json names ${manifest.dependencies?.expo}, node_modules holds ${expoVersion}`);
}
for (const [name, version] of Object.entries({ ...manifest.dependencies, ...manifest.devDependencies })) {
  const range = expected[name];
  if (range === undefined) continue;
  try {
    if (!versionInRange(version, range))
      problems.push(`${name}: ${version}, expo ${expoVersion} expects ${range}`);
  } catch (error) {
    problems.push(`${name}: ${(error as Error).message}`);
  }
}

if (problems.length > 0) {
  console.error(`Package versions that do not match expo ${expoVersion}:\n  ${problems.join('\n  ')}`);
  process.exitCode = 1;
}
