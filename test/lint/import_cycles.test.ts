/*
 * Runs the repository's own dependency-cruiser configuration on small throwaway modules, to prove
 * that a circular import is refused while one-way and type-only links pass. The tests hand file
 * names and texts to a helper, which writes them to a temporary folder, runs the command on it and
 * gives back the exit status and the printed text. The folder is removed even when the run throws.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The import-cycle check of `npm run lint`, run on probe folders of two modules. */
const root = path.resolve(__dirname, '../..');
const depcruise = path.join(root, 'node_modules', '.bin', 'depcruise');

function cruise(files: Record<string, string>): { status: number | null; output: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-cycles-'));
  try {
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    const result = spawnSync(
      depcruise,
      ['--config', '.dependency-cruiser.cjs', '--output-type', 'err', dir],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    // A command that could not start leaves the status null, which matches neither expected value,
    // so a missing binary cannot pass for a verdict.
    return { status: result.status, output: `${result.stdout}${result.stderr}` };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('the import-cycle check', () => {
  it('refuses two modules that import each other', () => {
    const result = cruise({
      'a.ts': "import { b } from './b';\nexport const a = (): number => b() + 1;\n",
      'b.ts': "import { a } from './a';\nexport const b = (): number => a() - 1;\n",
    });
    expect(result.status).toBe(1);
    expect(result.output).toMatch(/no-circular: .*a\.ts/);
  });

  it.each([
    [
      'an interface beside the factory of its implementation (type-only one way)',
      {
        'base.ts':
          "import { Impl } from './impl';\nexport interface Port { run(): void }\nexport const make = (): Port => new Impl();\n",
        'impl.ts':
          "import type { Port } from './base';\nexport class Impl implements Port { run(): void {} }\n",
      },
    ],
    [
      'imports one way only',
      {
        'a.ts': "import { b } from './b';\nexport const a = (): number => b() + 1;\n",
        'b.ts': 'export const b = (): number => 1;\n',
      },
    ],
  ])('lets through %s', (_what, files) => {
    const result = cruise(files);
    // The text is checked before the status, so that a cycle reported by mistake is shown in words
    // and not as a bare exit code.
    expect(result.output).not.toContain('no-circular');
    expect(result.status).toBe(0);
  });
});
