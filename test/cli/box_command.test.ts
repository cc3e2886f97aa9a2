/*
 * Runs `velmo box` in child processes on a fresh temporary directory per test, then checks the
 * exit code, the output and the files left behind. Frames built by the fixture helpers serve both
 * as the expected bytes after a `put` and as sound or cut-off input for a `dump`. Refused input
 * and missing paths are expected to exit with 2, a held or unreadable box with 1. The lock and
 * permission tests also change state from this process, an open store or file modes, and undo it
 * in `finally` so that later commands and the cleanup can work.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BoxStore } from '../../src/core/storage/box_store';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { concat, f64, frame, text, textKey, u32 } from '../core/storage/store_fixture';
import { permissionBoundUser } from '../support/permission_bound_user';

/**
 * Working directory of the child: the script path and the `tsx` import are both resolved from it.
 */
const root = path.resolve(__dirname, '../..');
let dir: string;

// Several tests compare the full directory listing, so a directory shared between tests would
// break them.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-box-cli-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs `velmo box ...` in a process of its own, as a user would (another one when given). */
function velmoBox(
  args: string[],
  input = '',
  user?: { uid: number; gid: number },
): { status: number | null; stdout: string; stderr: string } {
  // Blocks until the child ends. After the timeout the child is killed and `status` is null, which
  // fails the exit code checks. Spreading an undefined `user` adds nothing, so the child then runs
  // as the current user.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/velmo.ts', 'box', ...args], {
    cwd: root,
    input,
    encoding: 'utf8',
    timeout: 60_000,
    ...user,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('velmo box', () => {
  it('puts values that a later run dumps, with exactly the prescribed frames on disk', () => {
    // `Demo` here and `demo` below must reach the same box: the dump lists both puts and the
    // directory ends up with the single file demo.vlmb.
    expect(velmoBox(['put', dir, 'Demo', 'apiBaseUrl', '"https://catalog.example"']).status).toBe(0);
    expect(
      velmoBox(['put', dir, 'demo', '7', '{"b": 1, "10": [2.0, 3e0, null, true], "a": {}}']).status,
    ).toBe(0);
    // The empty second line must be skipped without an error. The doubled backslashes leave JSON
    // escapes in the input, a surrogate pair that the dump prints as one character.
    const lines = [
      '{"key": "7", "value": "text key"}',
      '',
      '{"key": "x", "value": -0.5}',
      '{"key": 4294967295, "value": false}',
      '{"key": "e", "value": "\\ud83d\\ude00"}',
    ];
    expect(velmoBox(['put', dir, 'demo', '-'], lines.join('\n')).status).toBe(0);
    // The inner quotes make this key the text "8", while the bare 7 above became an integer key.
    // That is why 7 and "7" can stand side by side in the dump.
    expect(velmoBox(['put', dir, 'demo', '"8"', 'null']).status).toBe(0);

    // Entries come back in the order they were put. Members keep their order too: "b", "10", "a",
    // although a plain JavaScript object would list "10" first.
    const dumped = velmoBox(['dump', dir, 'demo']);
    expect(dumped.status).toBe(0);
    expect(dumped.stdout).toBe(
      [
        '{"key": "apiBaseUrl", "value": "https://catalog.example"}',
        '{"key": 7, "value": {"b": 1, "10": [2, 3, null, true], "a": {}}}',
        '{"key": "7", "value": "text key"}',
        '{"key": "x", "value": -0.5}',
        '{"key": 4294967295, "value": false}',
        '{"key": "e", "value": "\u{1F600}"}',
        '{"key": "8", "value": null}',
        '',
      ].join('\n'),
    );
    // The file is exactly the frames in put order, with nothing before or between them. The input
    // `1` is stored as `1, f64(1)` but `2.0` as `2, f64(2)`, a difference the dump does not show
    // since it prints 2.
    expect(new Uint8Array(fs.readFileSync(path.join(dir, 'demo.vlmb')))).toEqual(
      concat(
        frame(textKey('apiBaseUrl'), text('https://catalog.example')),
        frame(
          [0, ...u32(7)],
          [11, ...u32(3), ...text('b'), 1, ...f64(1), ...text('10')],
          [10, ...u32(4), 2, ...f64(2), 2, ...f64(3), 0, 3, 1],
          [...text('a'), 11, ...u32(0)],
        ),
        frame(textKey('7'), text('text key')),
        frame(textKey('x'), [2, ...f64(-0.5)]),
        frame([0, ...u32(4294967295)], [3, 0]),
        frame(textKey('e'), text('\u{1F600}')),
        frame(textKey('8'), [0]),
      ),
    );
    expect(fs.readdirSync(dir)).toEqual(['demo.vlmb']);
  });

  it('stops at a line that is not valid JSON, naming it, after writing the lines before it', () => {
    // The fault is the `}` after `[1,`, the 26th character of the second line counting from 1. The
    // third line is valid, so its absence from the file shows that the run stopped there.
    const input = ['{"key": "a", "value": 1}', '{"key": "b", "value": [1,}', '{"key": "c", "value": 3}'].join(
      '\n',
    );
    const result = velmoBox(['put', dir, 'demo', '-'], input);
    expect(result.status).toBe(2);
    expect(result.stderr).toBe(
      'velmo: строка 2: неожиданный символ «}» в столбце 26; из неё ничего не записано: исправьте строку и повторите\n',
    );
    expect(new Uint8Array(fs.readFileSync(path.join(dir, 'demo.vlmb')))).toEqual(
      frame(textKey('a'), [1, ...f64(1)]),
    );
  });

  // Each row gives a label, one input line and the reason expected inside the common sentence.
  // Columns count from 1: the cut line has 24 characters, so the missing `,` or `]` is reported at
  // 25, just past its end. A bad text is reported at its opening quote, not at the surrogate.
  it.each([
    ['a line that is not an object', '[1, 2]', 'нужен объект «{"key": ..., "value": ...}»'],
    [
      'a fractional key',
      '{"key": 1.5, "value": 1}',
      'ключ должен быть текстом или целым числом от 0 до 4294967295',
    ],
    ['a missing value', '{"key": "a"}', 'нужны оба поля, «key» и «value»'],
    ['an unknown member', '{"key": "a", "value": 1, "v": 2}', 'лишнее поле «v»'],
    [
      'a number too large for a real',
      '{"key": "a", "value": [1, 1e400]}',
      'число слишком велико для хранения в столбце 27',
    ],
    [
      'an unpaired surrogate in a text',
      '{"key": "a", "value": "x\\udc00"}',
      'в тексте непарный суррогат в столбце 23',
    ],
    [
      'an unpaired surrogate in a key',
      '{"key": "\\ud800", "value": 1}',
      'в тексте непарный суррогат в столбце 9',
    ],
    ['a missing colon', '{"key" "a"}', 'ожидалось «:» в столбце 8'],
    ['a cut line', '{"key": "a", "value": [1', 'ожидалось «,» или «]» в столбце 25'],
    ['a control character', '{"key": "a", "value": \u0007}', 'неожиданный символ «\\u0007» в столбце 23'],
  ])('refuses %s with exit code 2, writing nothing', (_label, line, reason) => {
    const result = velmoBox(['put', dir, 'demo', '-'], line);
    expect(result.status).toBe(2);
    expect(result.stderr).toBe(
      `velmo: строка 1: ${reason}; из неё ничего не записано: исправьте строку и повторите\n`,
    );
    // Not even an empty box file may appear when the first line is refused.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses a missing store directory or box with exit code 2, creating nothing', () => {
    const missing = path.join(dir, 'missing');
    for (const args of [
      ['dump', missing, 'demo'],
      ['put', missing, 'demo', 'k', '1'],
    ]) {
      const result = velmoBox(args);
      expect(result.status).toBe(2);
      expect(result.stderr).toBe(`velmo: каталога хранилища ${missing} нет: укажите существующий каталог\n`);
    }
    // The directory exists this time and only the box is absent. A `put` would create the box, so
    // just `dump` is tried.
    const noBox = velmoBox(['dump', dir, 'demo']);
    expect(noBox.status).toBe(2);
    expect(noBox.stderr).toBe(`velmo: ящика «demo» нет в ${dir}: проверьте имя ящика и каталог\n`);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('reports repairs on stderr and dumps what survived', () => {
    // One whole frame followed by the first 7 bytes of another, as if a write had been cut short.
    const sound = frame(textKey('a'), text('kept'));
    fs.writeFileSync(
      path.join(dir, 'demo.vlmb'),
      concat(sound, frame(textKey('b'), text('cut')).subarray(0, 7)),
    );
    const result = velmoBox(['dump', dir, 'demo']);
    expect(result).toMatchObject({ status: 0, stdout: '{"key": "a", "value": "kept"}\n' });
    expect(result.stderr).toBe(
      'Конец файла данных ящика был повреждён и отброшен: остальные записи целы, недостающие значения запишите заново через velmo box put.\n',
    );
  });

  it('fails with exit code 1 while another process holds the box open', async () => {
    // The box is held by this test process while the command runs in a child, so the two really
    // are separate processes.
    const store = new BoxStore({ fileSystem: new NodeFileSystem() });
    store.initialise(dir);
    const box = await store.openBox('demo');
    await box.put('k', 1);
    try {
      const result = velmoBox(['put', dir, 'demo', 'k', '2']);
      expect(result.status).toBe(1);
      // After the colon no Latin letter is allowed, so a raw system error code or English message
      // would fail the match.
      expect(result.stderr).toMatch(
        /^velmo box: Данные .* заняты другой копией центра приложений: [^A-Za-z]*\n$/,
      );
    } finally {
      // Frees the box even when an expectation fails. The dump below needs it closed, and its
      // value 1 shows that the refused put of 2 changed nothing.
      await store.closeAll();
    }
    expect(velmoBox(['dump', dir, 'demo']).stdout).toBe('{"key": "k", "value": 1}\n');
  });

  const user = permissionBoundUser();
  // Null skips the test, undefined runs the command as the current user, and a user object runs it
  // under that uid and gid.
  (user === null ? it.skip : it)(
    'dumps a store it may not write as it is, without a lock file or a repair; one it may not read fails in a sentence',
    () => {
      const sound = concat(frame(textKey('a'), text('kept')), frame(textKey('b'), [1, ...f64(2)]));
      const data = path.join(dir, 'demo.vlmb');
      fs.writeFileSync(data, concat(sound, frame(textKey('c'), text('cut')).subarray(0, 7)));
      const before = fs.readFileSync(data);
      // Permissions do not bind root: the tool then runs as "nobody", to whom root's files are read-only.
      const asRoot = user !== undefined;
      fs.chmodSync(data, 0o444);
      // As root the child is another user, so 0o755 already denies it writing yet lets it enter
      // the directory, which mkdtemp made private. Otherwise the child owns the directory and the
      // write bit must go for the owner too.
      fs.chmodSync(dir, asRoot ? 0o755 : 0o555);
      try {
        const dumped = velmoBox(['dump', dir, 'demo'], '', user ?? undefined);
        // The 7 in the message is the length of the cut frame appended above.
        expect(dumped).toEqual({
          status: 0,
          stdout: '{"key": "a", "value": "kept"}\n{"key": "b", "value": 2}\n',
          stderr:
            'В конце файла данных ящика повреждено байт: 7; они оставлены как есть, потому что в хранилище нельзя писать: ' +
            'чтобы отбросить их, запустите velmo box dump с правом записи.\n',
        });
        expect(fs.readdirSync(dir)).toEqual(['demo.vlmb']);
        expect(fs.readFileSync(data)).toEqual(before);

        // Takes away reading for owner and others alike, while the directory can still be entered,
        // so the failure comes from the file itself.
        fs.chmodSync(data, 0o200);
        const unreadable = velmoBox(['dump', dir, 'demo'], '', user ?? undefined);
        expect(unreadable).toMatchObject({ status: 1, stdout: '' });
        expect(unreadable.stderr).toMatch(/^velmo box: Нет доступа к \S+demo\.vlmb: [^A-Za-z]*\n$/);
      } finally {
        // afterEach needs write permission on the directory to remove what is in it; the mode of
        // the file does not matter for that.
        fs.chmodSync(dir, 0o700);
      }
    },
  );
});
