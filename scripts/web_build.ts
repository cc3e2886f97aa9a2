// Builds the web preview into dist/ when a source is newer than the last build: `npx tsx scripts/web_build.ts [--force]`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The project's root folder. */
export const projectRoot = path.resolve(__dirname, '..');

/** What the exported preview is made from. */
const sourceRoots = [
  'index.ts',
  'app.json',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  'src',
  'modules',
  'public',
];

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules' || name === 'android' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

/** True when dist/ is missing or older than any of its sources. */
export function webBuildIsStale(root = projectRoot): boolean {
  const built = newestChange(path.join(root, 'dist', 'index.html'));
  if (built === 0) return true;
  return sourceRoots.some((entry) => newestChange(path.join(root, entry)) > built);
}

/** Runs the export when the build is stale (or always with `force`); throws when the export fails. */
export function ensureWebBuild(options: { root?: string; force?: boolean; quiet?: boolean } = {}): boolean {
  const root = options.root ?? projectRoot;
  if (!options.force && !webBuildIsStale(root)) return false;
  if (!options.quiet) console.log('Building the web preview (expo export --platform web)…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: options.quiet ? 'pipe' : 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    const output = options.quiet ? `\n${result.stdout ?? ''}${result.stderr ?? ''}` : '';
    throw new Error(
      `The web preview did not build (expo export exited with ${result.status ?? result.signal}).${output}`,
    );
  }
  // The export keeps the files' own dates; touching the page marks the moment of this build.
  const now = new Date();
  fs.utimesSync(path.join(root, 'dist', 'index.html'), now, now);
  return true;
}

if (require.main === module) {
  try {
    if (!ensureWebBuild({ force: process.argv.includes('--force') }))
      console.log('The web preview in dist/ is up to date.');
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
