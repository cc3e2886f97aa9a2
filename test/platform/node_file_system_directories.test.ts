/*
 * Runs directory creation against real temporary directories and checks both the tree it leaves
 * and the code of each failure. Each test works in a fresh `dir` that is removed afterwards, while
 * the read-only mount is shared by the run and taken down at the end. Failures pass through
 * `failureOf`, which turns an unexpected success into a failed assertion.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FileSystemError } from '../../src/platform/file_system_error';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { mountReadOnly } from '../support/read_only_mount';

const fileSystem = new NodeFileSystem();
const readOnly = mountReadOnly();
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-dirs-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

afterAll(() => readOnly?.remove());

async function failureOf(operation: Promise<unknown>): Promise<FileSystemError> {
  const error: unknown = await operation.then(
    () => new Error('the operation succeeded'),
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  return error as FileSystemError;
}

describe('NodeFileSystem.createDirectory', () => {
  it('makes one tree from many calls at once, each finding the parents the others made', async () => {
    // Even indexes contribute an empty segment, which `path.join` drops, so twelve calls race for
    // the same `a/b/d` while the odd ones get `a/b/c1/d`, `a/b/c3/d` and so on.
    const targets = Array.from({ length: 24 }, (_, i) => path.join(dir, 'a', 'b', i % 2 ? `c${i}` : '', 'd'));
    await Promise.all(targets.map((target) => fileSystem.createDirectory(target)));
    for (const target of targets) expect(fs.statSync(target).isDirectory()).toBe(true);
  });

  it('names a file in the way: on the path, or where the directory should be', async () => {
    fs.writeFileSync(path.join(dir, 'file'), '');
    expect((await failureOf(fileSystem.createDirectory(path.join(dir, 'file', 'sub')))).code).toBe(
      'notADirectory',
    );
    expect((await failureOf(fileSystem.createDirectory(path.join(dir, 'file')))).code).toBe('alreadyExists');
  });

  (readOnly === null ? it.skip : it)(
    'reports a read-only file system as no access, not as a missing file',
    async () => {
      // The fallback only satisfies the type: with a null mount this test is skipped.
      const target = path.join(readOnly?.path ?? '', 'data', 'documents');
      const failure = await failureOf(fileSystem.createDirectory(target));
      expect({ code: failure.code, path: failure.path }).toEqual({ code: 'permissionDenied', path: target });
      expect(failure.message).toMatch(/EROFS/);
    },
  );
});
