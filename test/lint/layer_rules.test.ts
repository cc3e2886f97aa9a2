/*
 * Proves that the import boundaries are enforced, by linting short modules that break or respect
 * them from inside the real source folders. One setup step writes the probes, runs the linters
 * over the whole batch, sorts their findings by file into shared maps and deletes the probes even
 * when a tool fails. The tests then just look up their own probe in those maps, so their order
 * does not matter, but they depend on the setup having finished. A refused probe must show the
 * rule it names, and an allowed one must show no boundary rule.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The layer rules of eslint.config.js and .dependency-cruiser.cjs, tried on probe files written
 * into the tree where the import would sit (and removed after), linted by the real commands: eslint
 * from the repository's root and from src/ (its zones must not depend on the working directory),
 * and dependency-cruiser over the probes.
 */
const root = path.resolve(__dirname, '../..');
/**
 * An absolute path, because the command is also started with src/ as its working directory.
 */
const bin = (name: string): string => path.join(root, 'node_modules', '.bin', name);

/** One probe: where it sits, what it imports, and which rule of each tool must refuse it. */
interface Probe {
  /**
   * Also the title of the probe's tests, so it should be unique within its list.
   */
  what: string;
  /**
   * Relative to the repository's root. It decides both which rules apply and which extension the
   * probe file gets.
   */
  folder: string;
  /**
   * Source text of the probe. A static import here should bring in one name per statement, the
   * form that usedNames recognises.
   */
  text: string;
  /** The eslint rule that refuses it; null when it must pass. */
  eslint: string | null;
  /** The dependency-cruiser rule that refuses it; null when it must pass or is beyond the graph. */
  cruiser: string | null;
}

/**
 * Each entry breaks one boundary and names the rule that must report it. The same import can need
 * a different eslint rule by its form: a static import of node:fs expects no-restricted-imports,
 * while the dynamic one expects no-restricted-syntax, since the former rule looks at static
 * imports. The probes of process, Buffer and fetch import nothing, so they leave no edge in the
 * module graph and their cruiser field is null.
 */
const refused: Probe[] = [
  {
    what: 'a controller into core',
    folder: 'src/core',
    text: "import { CatalogController } from '../features/catalog/controllers/catalog_controller';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'core-below-features',
  },
  {
    what: 'a controller into core, by a dynamic import',
    folder: 'src/core/http',
    text: "export const load = () => import('../../features/settings/controllers/settings_controller');",
    eslint: 'import/no-restricted-paths',
    cruiser: 'core-below-features',
  },
  {
    what: 'a service into a model',
    folder: 'src/features/catalog/models',
    text: "import { CatalogApiService } from '../services/catalog_api_service';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'models-are-data',
  },
  {
    what: 'a service into a model, type-only',
    folder: 'src/features/self_update/models',
    text: "import type { UpdateApiService } from '../services/update_api_service';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'models-are-data',
  },
  {
    what: 'a controller into a service, type-only',
    folder: 'src/features/catalog/services',
    text: "import type { CatalogController } from '../controllers/catalog_controller';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'services-below-controllers',
  },
  {
    what: "another feature's service internals into a controller",
    folder: 'src/features/settings/controllers',
    text: "import { ResumeValidator } from '../../download/services/resume_validator';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'feature-internals',
  },
  {
    what: "another feature's service internals into a service, type-only",
    folder: 'src/features/download/services',
    text: "import type { BulkPlan } from '../../catalog/services/bulk_run';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'feature-internals',
  },
  {
    what: 'a Node port implementation into a screen',
    folder: 'src/app',
    text: "import { NodeFileSystem } from '../platform/node/node_file_system';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'screens-through-controllers',
  },
  {
    what: 'the box store into a screen',
    folder: 'src/app',
    text: "import { BoxStore } from '../core/storage/box_store';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'screens-through-controllers',
  },
  {
    what: 'a service into a view',
    folder: 'src/features/catalog/views',
    text: "import { CatalogApiService } from '../services/catalog_api_service';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'screens-through-controllers',
  },
  {
    what: 'a controller into the server',
    folder: 'server',
    text: "import { CatalogController } from '../src/features/catalog/controllers/catalog_controller';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'server-serves-files',
  },
  {
    what: 'the native module into core, type-only',
    folder: 'src/core/install',
    text: "import type { NativeInstallStatus } from '../../../modules/velmo-native/src/velmo_native.types';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'native-module-through-platform',
  },
  {
    what: 'node:fs into core, by a dynamic import',
    folder: 'src/core/storage',
    text: "export const load = () => import('node:fs');",
    eslint: 'no-restricted-syntax',
    cruiser: 'node-in-node-ports',
  },
  {
    what: 'node:fs into core',
    folder: 'src/core/storage',
    text: "import fs from 'node:fs';",
    eslint: 'no-restricted-imports',
    cruiser: 'node-in-node-ports',
  },
  {
    what: 'a bare Node built-in into a service',
    folder: 'src/features/download/services',
    text: "import path from 'path';",
    eslint: 'no-restricted-imports',
    cruiser: 'node-in-node-ports',
  },
  {
    what: 'undici into a service',
    folder: 'src/features/catalog/services',
    text: "import { Agent } from 'undici';",
    eslint: 'no-restricted-imports',
    cruiser: 'undici-in-node-ports',
  },
  {
    what: 'node:crypto into a platform file outside node/',
    folder: 'src/platform/web',
    text: "import { createHash } from 'node:crypto';",
    eslint: 'no-restricted-imports',
    cruiser: 'node-in-node-ports',
  },
  {
    what: 'the process global into core',
    folder: 'src/core/http',
    text: 'export const home = process.env.HOME;',
    eslint: 'no-restricted-globals',
    cruiser: null,
  },
  {
    what: 'the Buffer global into a model',
    folder: 'src/features/catalog/models',
    text: "export const bytes = Buffer.from('velmo');",
    eslint: 'no-restricted-globals',
    cruiser: null,
  },
  {
    what: 'the fetch global into a service',
    folder: 'src/features/self_update/services',
    text: "export const reply = fetch('http://127.0.0.1/');",
    eslint: 'no-restricted-globals',
    cruiser: null,
  },
  {
    what: 'fetch through globalThis into a controller',
    folder: 'src/features/settings/controllers',
    text: "export const reply = globalThis.fetch('http://127.0.0.1/');",
    eslint: 'no-restricted-properties',
    cruiser: null,
  },
  {
    what: 'React into a model',
    folder: 'src/features/catalog/models',
    text: "import { useState } from 'react';",
    eslint: 'no-restricted-imports',
    cruiser: null,
  },
  {
    what: 'MobX into a service',
    folder: 'src/features/download/services',
    text: "import { observable } from 'mobx';",
    eslint: 'no-restricted-imports',
    cruiser: null,
  },
  {
    what: 'a view into a controller',
    folder: 'src/features/catalog/controllers',
    text: "import { AppTile } from '../views/app_tile';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'controllers-below-screens',
  },
  {
    what: 'a port implementation into a controller',
    folder: 'src/features/catalog/controllers',
    text: "import { PreviewDevice } from '../../../platform/preview_device/preview_device';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'logic-through-ports',
  },
  {
    what: 'a platform file beside the ports into core, type-only',
    folder: 'src/core',
    text: "import type { TransportError } from '../platform/transport_error';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'logic-through-ports',
  },
  {
    what: "a feature's service internals into the tool's commands, type-only",
    folder: 'src/cli/commands',
    text: "import type { BulkRunTexts } from '../../features/catalog/services/bulk_run';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'feature-internals',
  },
  {
    what: 'core into the platform',
    folder: 'src/platform/node',
    text: "import { BoxStore } from '../../core/storage/box_store';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'platform-below-logic',
  },
  {
    what: 'core into the shared helpers',
    folder: 'src/shared',
    text: "import { BoxStore } from '../core/storage/box_store';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'shared-at-the-bottom',
  },
  {
    what: 'the tool into a controller',
    folder: 'src/features/catalog/controllers',
    text: "import { startApp } from '../../../cli/start_app';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'controllers-below-screens',
  },
  {
    what: 'the server into a screen',
    folder: 'src/app',
    text: "import { startDemoServer } from '../../server/demo_server';",
    eslint: 'import/no-restricted-paths',
    cruiser: 'app-without-tooling',
  },
];

/**
 * The near neighbours of the refused probes, which keep a rule from growing too wide. MobX is
 * refused in a service but must pass in a controller, and node:fs is refused in core but must pass
 * in src/cli. Another feature's ApkDownloaderService may enter a controller, while its
 * ResumeValidator may not. When a rule is tightened, a failure here shows that it now catches a
 * permitted import.
 */
const allowed: Probe[] = [
  {
    what: "another feature's service class into a controller",
    folder: 'src/features/catalog/controllers',
    text: "import { ApkDownloaderService } from '../../download/services/apk_downloader_service';",
    eslint: null,
    cruiser: null,
  },
  {
    what: "a feature's own service internals into its service",
    folder: 'src/features/download/services',
    text: "import type { ResumeValidator } from './resume_validator';",
    eslint: null,
    cruiser: null,
  },
  {
    what: 'the ports into core',
    folder: 'src/core',
    text: "import type { PlatformPorts } from '../platform/ports';",
    eslint: null,
    cruiser: null,
  },
  {
    what: "another feature's controller into a view, and the registry",
    folder: 'src/features/settings/views',
    text: "import { CatalogController } from '../../catalog/controllers/catalog_controller';\nimport { serviceRegistry } from '../../../core/registry/service_registry';",
    eslint: null,
    cruiser: null,
  },
  {
    what: 'MobX into a controller',
    folder: 'src/features/catalog/controllers',
    text: "import { observable } from 'mobx';",
    eslint: null,
    cruiser: null,
  },
  {
    what: 'node:fs, core and the Node ports into the tool',
    folder: 'src/cli',
    text: "import fs from 'node:fs';\nimport { BoxStore } from '../core/storage/box_store';\nimport { NodeFileSystem } from '../platform/node/node_file_system';",
    eslint: null,
    cruiser: null,
  },
  {
    what: 'shared helpers and the preview device into the server',
    folder: 'server',
    text: "import { crc32 } from '../src/shared/crc32';\nimport { PackageFileBuilder } from '../src/platform/preview_device/package_file_builder';",
    eslint: null,
    cruiser: null,
  },
];

/** The imported names of `text`, so that the probe uses them. */
function usedNames(text: string): string[] {
  // The first group catches a name in braces and the second a default import: "import type {
  // PlatformPorts } from" gives PlatformPorts, and "import fs from" gives fs. A text with several
  // imports gives one name for each, in order. A dynamic import has a parenthesis after the
  // keyword and does not match, so it yields an empty list, as does a probe of a global. Braces
  // holding two names do not match either.
  return [...text.matchAll(/import (?:type )?(?:\{ (\w+) \}|(\w+)) from/g)].map((m) => m[1] ?? m[2]);
}

interface EslintResult {
  /**
   * An absolute path, so it equals the path the probe was written to and can serve as the map key.
   */
  filePath: string;
  /**
   * The ruleId is null when no rule raised the message, as with a parsing error.
   */
  messages: { ruleId: string | null; message: string }[];
}
interface CruiseResult {
  /**
   * Here from is relative to the directory the command ran in, unlike eslint's filePath.
   */
  summary: { violations: { from: string; rule: { name: string } }[] };
}

/**
 * Returns what the tool printed without looking at its exit status: a linter that finds violations
 * exits with a failure code, and violations are what most of these probes are meant to cause.
 */
function run(command: string, args: string[], cwd: string): string {
  // The limit is 64 * 1024 * 1024 = 67,108,864 bytes. Output beyond it sets result.error, so it
  // ends in the throw below and not in a cut-off JSON text.
  const result = spawnSync(bin(command), args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.error) throw result.error;
  // A tool that crashes before reporting leaves stdout empty. Throwing with its stderr gives the
  // real cause, where JSON.parse would complain only about an empty input.
  if (result.stdout.trim() === '') throw new Error(`${command} printed nothing: ${result.stderr}`);
  return result.stdout;
}

/**
 * The position in this joined list becomes part of the probe's file name.
 */
const probes = [...refused, ...allowed];
/**
 * Keyed by the probe object itself, so the tests must pass on the same objects and not copies. It
 * is filled during setup, which is why it is read inside the test bodies and not while the tests
 * are being declared.
 */
const files = new Map<Probe, string>();
/** Rule ids per probe file, for eslint run from each folder and for dependency-cruiser. */
const found = {
  root: new Map<string, string[]>(),
  src: new Map<string, string[]>(),
  cruiser: new Map<string, string[]>(),
};

// The tools run here once for the whole batch, since starting them for each probe would repeat
// their start-up cost dozens of times. The hook gets 120 seconds for the three runs together.
beforeAll(() => {
  try {
    probes.forEach((probe, index) => {
      // Folders that hold screens and views get the .tsx extension, as in
      // src/features/catalog/views, and the rest get .ts.
      const extension = probe.folder.includes('views') || probe.folder === 'src/app' ? 'tsx' : 'ts';
      // The process id keeps two test runs on the same tree apart, and the index keeps probes in
      // the same folder apart. In process 4242 the probe at index 7 becomes
      // src/app/layer_probe_4242_7.tsx.
      const file = path.join(root, probe.folder, `layer_probe_${process.pid}_${index}.${extension}`);
      const names = usedNames(probe.text);
      // The imported names go into an exported array, so the import counts as used. For the
      // BoxStore probe this adds "export const used = [BoxStore];", while a probe without static
      // imports gets just a blank line.
      const uses = names.length > 0 ? `\nexport const used = [${names.join(', ')}];\n` : '\n';
      fs.writeFileSync(file, `${probe.text}\n${uses}`);
      // Recorded one by one, so that if a later write fails, the cleanup still knows the files
      // already on disk.
      files.set(probe, file);
    });
    const paths = [...files.values()];
    for (const [where, cwd] of [
      ['root', root],
      ['src', path.join(root, 'src')],
    ] as const) {
      // The paths are absolute, so both runs lint the same files although their working
      // directories differ.
      const results = JSON.parse(run('eslint', ['--format', 'json', '--no-warn-ignored', ...paths], cwd));
      // The message stands in where there is no rule id, so a parsing error stays visible to the
      // tests that look for one.
      for (const result of results as EslintResult[]) {
        found[where].set(
          result.filePath,
          result.messages.map((m) => m.ruleId ?? m.message),
        );
      }
    }
    const relative = paths.map((file) => path.relative(root, file));
    const cruise = JSON.parse(
      run('depcruise', ['--config', '.dependency-cruiser.cjs', '--output-type', 'json', ...relative], root),
    ) as CruiseResult;
    // Starts each probe with an empty list, because the report names violations only. Without this
    // a probe with no violation would be undefined and would fail the comparison with an empty
    // array.
    for (const file of paths) found.cruiser.set(file, []);
    for (const violation of cruise.summary.violations) {
      // Joining with the root turns the reported path back into the absolute key. A violation in a
      // file that is not a probe finds no list and is passed over.
      found.cruiser.get(path.join(root, violation.from))?.push(violation.rule.name);
    }
  } finally {
    // With force, a file that has already gone does not raise an error that would hide the
    // original one.
    for (const file of files.values()) fs.rmSync(file, { force: true });
  }
}, 120_000);

describe('layer rules', () => {
  describe.each(refused.map((probe) => [probe.what, probe] as const))('refuse %s', (_what, probe) => {
    it.each(['root', 'src'] as const)('eslint, run from %s', (where) => {
      // A file that eslint did not report on gives undefined here, which fails the check as well.
      expect(found[where].get(files.get(probe)!)).toContain(probe.eslint);
    });
    it('dependency-cruiser', () => {
      const rules = found.cruiser.get(files.get(probe)!);
      // With no rule named, the list must be empty, so an unexpected graph rule fails the test.
      // With a rule named, others may appear beside it.
      if (probe.cruiser === null) expect(rules).toEqual([]);
      else expect(rules).toContain(probe.cruiser);
    });
  });

  describe.each(allowed.map((probe) => [probe.what, probe] as const))('let through %s', (_what, probe) => {
    it.each(['root', 'src'] as const)('eslint, run from %s', (where) => {
      const ruleIds = found[where].get(files.get(probe)!);
      // Keeps a probe that eslint skipped from passing as one without findings.
      expect(ruleIds).toBeDefined();
      // Only the boundary rules count, and their ids all contain "restricted"; findings of other
      // rules on this artificial code are ignored. "Parsing" is included because a file that could
      // not be parsed was never checked against the boundaries.
      expect(ruleIds!.filter((id) => /restricted|Parsing/.test(id))).toEqual([]);
    });
    it('dependency-cruiser', () => {
      expect(found.cruiser.get(files.get(probe)!)).toEqual([]);
    });
  });
});
