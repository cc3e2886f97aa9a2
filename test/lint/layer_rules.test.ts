import path from 'node:path';

import { ESLint, type Linter } from 'eslint';

/**
 * The layer rules of eslint.config.js, tried on probe files that exist only in memory: each is
 * linted as if it sat at the given path, so the path rules and import resolution apply.
 */
const root = path.resolve(__dirname, '../..');
// The configuration is handed over as loaded: ESLint would import the file itself, which the
// test runner's module system cannot do.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config: Linter.Config[] = require('../../eslint.config.js');
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

async function ruleIdsFor(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe('layer rules', () => {
  it.each([
    ['node:fs into core', 'src/core/storage/probe.ts', "import fs from 'node:fs';", 'no-restricted-imports'],
    [
      'a bare Node built-in into core',
      'src/core/probe.ts',
      "import path from 'path';",
      'no-restricted-imports',
    ],
    [
      'undici into a service',
      'src/features/catalog/services/probe.ts',
      "import { Agent } from 'undici';",
      'no-restricted-imports',
    ],
    [
      'node:crypto into a platform file outside node/',
      'src/platform/web/probe.ts',
      "import { createHash } from 'node:crypto';",
      'no-restricted-imports',
    ],
    ['node:fs into the app entry', 'index.ts', "import fs from 'node:fs';", 'no-restricted-imports'],
    [
      'a view into a controller',
      'src/features/catalog/controllers/probe.ts',
      "import { AppTile } from '../views/app_tile';",
      'import/no-restricted-paths',
    ],
    [
      'a screen into core',
      'src/core/probe.ts',
      "import { VelmoRoot } from '../app/velmo_root';",
      'import/no-restricted-paths',
    ],
    [
      'a view into the tool',
      'src/cli/probe.ts',
      "import { CatalogView } from '../features/catalog/views/catalog_view';",
      'import/no-restricted-paths',
    ],
    [
      'React into a model',
      'src/features/catalog/models/probe.ts',
      "import { useState } from 'react';",
      'no-restricted-imports',
    ],
    [
      'React Native into a controller',
      'src/features/catalog/controllers/probe.ts',
      "import { View } from 'react-native';",
      'no-restricted-imports',
    ],
    [
      'MobX into a service',
      'src/features/download/services/probe.ts',
      "import { observable } from 'mobx';",
      'no-restricted-imports',
    ],
    [
      'a Node port implementation into core',
      'src/core/probe.ts',
      "import { NodeFileSystem } from '../platform/node/node_file_system';",
      'import/no-restricted-paths',
    ],
    [
      'a port implementation into a controller',
      'src/features/catalog/controllers/probe.ts',
      "import { PreviewDevice } from '../../../platform/preview_device/preview_device';",
      'import/no-restricted-paths',
    ],
    [
      'core into the platform',
      'src/platform/node/probe.ts',
      "import { BoxStore } from '../../core/storage/box_store';",
      'import/no-restricted-paths',
    ],
    [
      'core into the shared helpers',
      'src/shared/probe.ts',
      "import { BoxStore } from '../core/storage/box_store';",
      'import/no-restricted-paths',
    ],
    [
      'the tool into a controller',
      'src/features/catalog/controllers/probe.ts',
      "import { startApp } from '../../../cli/start_app';",
      'import/no-restricted-paths',
    ],
    [
      'the server into a screen',
      'src/app/probe.tsx',
      "import { runServer } from '../../server/main';",
      'import/no-restricted-paths',
    ],
  ])('refuses %s', async (_what, file, text, ruleId) => {
    expect(await ruleIdsFor(file, `${text}\n`)).toContain(ruleId);
  });

  it.each([
    [
      'the ports and the installed platform into core',
      'src/core/probe.ts',
      "import { platform } from '../platform/platform';\nimport { TransportError } from '../platform/ports';",
    ],
    [
      'shared helpers into the platform',
      'src/platform/node/probe.ts',
      "import { crc32 } from '../../shared/crc32';",
    ],
    ['node:fs into a Node port', 'src/platform/node/probe.ts', "import fs from 'node:fs';"],
    [
      'node:fs and core into the tool',
      'src/cli/probe.ts',
      "import fs from 'node:fs';\nimport { BoxStore } from '../core/storage/box_store';",
    ],
    [
      'MobX into a controller',
      'src/features/catalog/controllers/probe.ts',
      "import { observable } from 'mobx';",
    ],
    [
      'React and a view into a screen',
      'src/features/catalog/views/probe.tsx',
      "import { useState } from 'react';\nimport { AppTile } from './app_tile';",
    ],
  ])('lets through %s', async (_what, file, text) => {
    const ruleIds = await ruleIdsFor(file, `${text}\n\nexport const used = [${usedNames(text)}];\n`);
    expect(ruleIds.filter((id) => id.includes('restricted'))).toEqual([]);
  });
});

/** The imported names of `text`, so that the probe uses them. */
function usedNames(text: string): string {
  return [...text.matchAll(/import (?:\{ (\w+) \}|(\w+)) from/g)].map((m) => m[1] ?? m[2]).join(', ');
}
