/*
 * Draws progress bars into a stream that only records text, then checks the recorded output,
 * including the control sequences that redraw a line in place. The byte formatting used in the bar
 * is tested separately.
 */
import { ProgressBar, formatBytes } from '../../src/cli/progress_bar';

function capture(): { stream: NodeJS.WritableStream; text: () => string } {
  const parts: string[] = [];
  // push returns the new length, so the comparison gives the true that a stream's write returns
  // when it accepts more.
  const stream = { write: (chunk: string) => parts.push(chunk) > 0 } as unknown as NodeJS.WritableStream;
  return { stream, text: () => parts.join('') };
}

describe('ProgressBar', () => {
  it('draws the bar in place and ends its line once', () => {
    const out = capture();
    const bar = new ProgressBar(out.stream, 'pkg');
    bar.update(512 * 1024, 1024 * 1024);
    bar.update(1024 * 1024, 1024 * 1024);
    bar.finish();
    // Every redraw begins by returning to the line start and erasing it, so splitting there gives
    // one item per drawing. The empty piece before the first is dropped.
    const lines = out.text().split('\r\x1b[2K').filter(Boolean);
    // 512 KiB of 1 MiB is 50%, which fills 12 of the 24 cells.
    expect(lines[0]).toMatch(/^pkg \[#{12}\.{12}\]  50% 512\.0 KiB \/ 1\.0 MiB /);
    // The complete state is always drawn, however soon after the last one.
    expect(lines[1]).toMatch(/^pkg \[#{24}\] 100% 1\.0 MiB \/ 1\.0 MiB .*\n$/);
  });

  it('leaves nothing behind when there was nothing to draw (a package found complete)', () => {
    const out = capture();
    new ProgressBar(out.stream, 'pkg').finish();
    expect(out.text()).toBe('');
  });

  it('shows the bytes alone when the total is unknown', () => {
    const out = capture();
    const bar = new ProgressBar(out.stream, 'pkg');
    bar.update(2048, undefined);
    expect(out.text()).toMatch(/^\r\x1b\[2Kpkg 2\.0 KiB /);
  });
});

// 1023 is the last value shown in plain bytes; 1536 / 1024 gives 1.5 KiB.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1536, '1.5 KiB'],
  [20 * 1024 * 1024, '20.0 MiB'],
  [3 * 1024 ** 4, '3.0 TiB'],
])('formatBytes(%d) is %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});
