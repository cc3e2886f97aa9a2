// Runs in the browser (served by module_server): drives the web ports and reports what it saw.
import { FileSystemError } from '../../src/platform/file_system_error';
import { TransportError } from '../../src/platform/transport_error';
import { FetchHttpTransport } from '../../src/platform/web/fetch_http_transport';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';

/**
 * The values pass through Uint8Array, so each is kept modulo 256; the scenarios here stay within 0
 * to 255.
 */
function bytes(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

/**
 * A plain array is needed for the report: JSON.stringify turns a Uint8Array into an object keyed
 * by index, not into a list.
 */
function list(data: Uint8Array): number[] {
  return Array.from(data);
}

/**
 * Turns the outcome of a call into text, so an expected failure becomes part of the report instead
 * of rejecting the scenario. `action` is called inside the try, so a synchronous throw is caught
 * as well as a rejection. An error of another class comes back as "other: ...", which cannot pass
 * for a port's code.
 */
async function codeOf(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
    return 'no error';
  } catch (error) {
    if (error instanceof FileSystemError || error instanceof TransportError) return error.code;
    return `other: ${String(error)}`;
  }
}

/**
 * Keeps the chunk boundaries instead of joining the bytes. If the stream fails midway the
 * rejection goes to the caller and the chunks gathered so far are lost.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<number[][]> {
  const chunks: number[][] = [];
  for await (const chunk of stream) chunks.push(list(chunk));
  return chunks;
}

/** The scenarios, by name; each gives a JSON-able report. */
export const scenarios: Record<string, (arg: string) => Promise<unknown>> = {
  async randomAccess() {
    const fs = await OpfsFileSystem.open();
    await fs.createDirectory('/a/deep');
    const file = await fs.open('/a/deep/f.bin', 'create');
    await file.writeAt(0, bytes(1, 2, 3));
    // Three bytes are stored and this write starts at offset 6, so nothing is ever written to
    // offsets 3 to 5. `grown` and `middle` show how that gap counts and reads.
    await file.writeAt(6, bytes(9));
    const grown = await file.length();
    // Asks for 10 bytes from offset 1, more than the file holds, to show what a read past the end
    // gives.
    const middle = list(await file.readAt(1, 10));
    await file.truncate(2);
    const cut = await file.length();
    await file.writeAt(1, bytes(7));
    await file.close();
    const afterClose = await codeOf(() => file.readAt(0, 1));
    const truncated = await fs.open('/a/deep/f.bin', 'truncate');
    const emptied = await truncated.length();
    await truncated.writeAt(0, bytes(5));
    // `whole` is read after the second open, so it shows the 5 written through that handle. Had
    // the old bytes survived the reopening, the 7 at offset 1 would still follow it.
    return { grown, middle, cut, whole: list(await fs.readFile('/a/deep/f.bin')), afterClose, emptied };
  },

  async concurrentWrites() {
    const fs = await OpfsFileSystem.open();
    const file = await fs.open('/parallel.bin', 'create');
    // All 40 writes are started before any is awaited. Their ranges do not overlap (i = 3 puts 3
    // and 252 at offsets 6 and 7), so the 80 expected bytes are the same in whatever order the
    // writes finish.
    await Promise.all(Array.from({ length: 40 }, (_, i) => file.writeAt(i * 2, bytes(i, 255 - i))));
    const data = await fs.readFile('/parallel.bin');
    const expected = Array.from({ length: 40 }, (_, i) => [i, 255 - i]).flat();
    // Compared as JSON text because === on two arrays compares identity, not content.
    return { same: JSON.stringify(list(data)) === JSON.stringify(expected), length: data.length };
  },

  async sinksAndStreams() {
    const fs = await OpfsFileSystem.open();
    await fs.createDirectory('/s');
    const first = await fs.openSink('/s/out', { append: false });
    await first.write(bytes(1, 2, 3, 4));
    await first.write(bytes(5));
    await first.close();
    const appended = await fs.openSink('/s/out', { append: true });
    await appended.write(bytes(6, 7));
    await appended.close();
    // The file was written in pieces of 4, 1 and 2 bytes. None is 3 long, so chunks cut by the 3
    // passed here cannot be mistaken for the write boundaries. This must run before the sink below
    // starts the file over.
    const chunks = await collect(fs.readStream('/s/out', 3));
    const restarted = await fs.openSink('/s/out', { append: false });
    await restarted.write(bytes(8));
    await restarted.close();
    return {
      chunks,
      afterRestart: list(await fs.readFile('/s/out')),
      missing: await codeOf(() => collect(fs.readStream('/s/none'))),
    };
  },

  async renameDeleteAndIndex() {
    const fs = await OpfsFileSystem.open();
    await fs.createDirectory('/r');
    await fs.writeFile('/r/x', bytes(1, 1));
    await fs.writeFile('/r/y', bytes(2, 2, 2));
    // The target exists and is longer than the source, so a proper replacement reads [1, 1], while
    // a leftover tail would show as a third byte, 2.
    await fs.rename('/r/x', '/r/y');
    const moved = { y: list(await fs.readFile('/r/y')), xExists: await fs.exists('/r/x') };
    // Taken before `/r/y` is renamed away below; later the same questions would have other
    // answers.
    const sync = {
      x: fs.existsSync('/r/x'),
      y: fs.existsSync('/r/y'),
      dir: fs.existsSync('/r'),
      none: fs.existsSync('/r/z'),
    };
    await fs.rename('/r/y', '/r/moved');
    const missing = await codeOf(() => fs.rename('/r/nothing', '/r/other'));
    // Not wrapped in codeOf: if deleting a path that was never there rejected, the whole scenario
    // would fail.
    await fs.delete('/r/never-there');
    await fs.delete('/r/moved');
    await fs.writeFile('/r/kept', bytes(3));
    // A second instance starts from what is stored: its index is read by walking the tree.
    const again = await OpfsFileSystem.open();
    return {
      moved,
      sync,
      missing,
      afterDelete: fs.existsSync('/r/moved'),
      reopened: {
        kept: again.existsSync('/r/kept'),
        moved: again.existsSync('/r/moved'),
        dotted: again.existsSync('/r/../r/./kept'),
      },
    };
  },

  async errors() {
    const fs = await OpfsFileSystem.open();
    await fs.createDirectory('/e');
    await fs.writeFile('/e/file', bytes(1));
    const readOnly = await fs.open('/e/file', 'read');
    // The properties are evaluated from top to bottom, each await finishing before the next
    // starts. `unchanged` therefore reads the file after the attempts to write beneath it and
    // through the read-only handle.
    return {
      lengthOfDirectory: await codeOf(() => fs.length('/e')),
      underAFile: await codeOf(() => fs.writeFile('/e/file/child', bytes(1))),
      missing: await codeOf(() => fs.readFile('/e/none')),
      missingParent: await codeOf(() => fs.writeFile('/nowhere/file', bytes(1))),
      openMissing: await codeOf(() => fs.open('/e/none', 'readWrite')),
      writeReadOnly: await codeOf(() => readOnly.writeAt(0, bytes(2))),
      unchanged: list(await fs.readFile('/e/file')),
    };
  },

  async locks() {
    const fs = await OpfsFileSystem.open();
    await fs.createDirectory('/store');
    const lock = await fs.lock('/store/.lock');
    const second = await codeOf(() => fs.lock('/store/.lock'));
    // A different lock name in the same directory is taken while the first is still held; a
    // rejection here would fail the scenario.
    const other = await fs.lock('/store/other.lock');
    await lock.release();
    // Succeeds only if the release above really freed the name that `second` was tried on.
    const again = await fs.lock('/store/.lock');
    await again.release();
    await other.release();
    return { second, lockFileExists: fs.existsSync('/store/.lock') };
  },

  async transport(arg) {
    const { base, closedPort } = JSON.parse(arg) as { base: string; closedPort: number };
    const transport = new FetchHttpTransport({ connectTimeoutMs: 150, keepAlive: true });
    // `extra` is spread last, so a scenario can override any default, as `cancelled` does with its
    // longer receive timeout.
    const request = (url: string, extra: Partial<Parameters<FetchHttpTransport['send']>[0]> = {}) =>
      transport.send({
        method: 'GET',
        url,
        headers: {},
        receiveTimeoutMs: 200,
        sendTimeoutMs: 200,
        ...extra,
      });

    const ok = await request(`${base}/probe/chunks`, { headers: { 'X-Probe': 'yes' } });
    const decoder = new TextDecoder();
    let text = '';
    let chunkCount = 0;
    for await (const chunk of ok.body) {
      text += decoder.decode(chunk);
      chunkCount++;
    }
    // The browser shows no redirect to a script: the transport lets it follow by itself.
    const redirected = await request(`${base}/probe/redirect`);
    // Only the status and final URL are reported, so the body is dropped unread.
    redirected.cancel();
    const redirectedHead = await request(`${base}/probe/redirect`, { method: 'HEAD' });
    redirectedHead.cancel();
    // The signal is used in the `cancelled` entry below, where the receive timeout is raised to
    // 5000 ms so that the usual 200 ms limit does not end the request first.
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    // These two await the response outside codeOf, so the head has to arrive; the failure under
    // test comes later, when collect reads the body.
    const lost = await request(`${base}/probe/cut`);
    const stalled = await request(`${base}/probe/stall`);
    return {
      ok: {
        status: ok.status,
        header: ok.headers['x-reply'],
        echoed: ok.headers['x-echo'],
        text,
        streamed: chunkCount >= 2,
      },
      redirected: { status: redirected.status, url: redirected.url },
      redirectedHead: { status: redirectedHead.status, url: redirectedHead.url },
      slow: await codeOf(() => request(`${base}/probe/slow`)),
      cancelled: await codeOf(() =>
        request(`${base}/probe/slow`, { signal: controller.signal, receiveTimeoutMs: 5000 }),
      ),
      refused: await codeOf(() => request(`http://127.0.0.1:${closedPort}/`)),
      lostMidBody: await codeOf(() => collect(lost.body)),
      stalledMidBody: await codeOf(() => collect(stalled.body)),
    };
  },
};
