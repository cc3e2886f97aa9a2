/*
 * Runs the web versions of the file system, lock and HTTP ports inside Chromium, where the browser
 * storage and fetch they rely on exist. A module server delivers the code to the page and also
 * answers the probe routes that play slow, redirecting and broken servers. Most tests name a
 * scenario of the probe module, which runs in a fresh context and returns a plain report to
 * compare; the others use pages directly, to import the file system or to have two tabs at once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { closedPort } from '../support/loopback_server';

import { launchBrowser, openPhone } from './harness';
import { type ModuleServer, startModuleServer } from './module_server';

describe('web ports in Chromium', () => {
  let modules: ModuleServer;
  let browser: Browser;

  before(async () => {
    modules = await startModuleServer({
      '/probe/chunks': (request, response) => {
        // X-Echo returns the request's own header, so the report can show that it was really sent.
        response.writeHead(200, { 'X-Reply': 'Yes', 'X-Echo': String(request.headers['x-probe']) });
        response.write('one,');
        // The 80 ms pause splits the body into two parts, which lets the client notice the first
        // before the response has ended.
        setTimeout(() => response.end('two'), 80);
      },
      '/probe/redirect': (_request, response) => {
        // The target is relative, and the report must name the full address finally reached.
        response.writeHead(302, { Location: '/probe/chunks' });
        response.end();
      },
      '/probe/slow': (_request, response) => {
        setTimeout(() => {
          // The client is expected to give up within the three seconds, so the connection may be
          // gone by the time this runs.
          if (!response.destroyed) response.end('late');
        }, 3000);
      },
      '/probe/stall': (_request, response) => {
        // The headers and a first part of the body, then nothing more until the client gives up.
        response.writeHead(200, { 'Content-Length': '1000' });
        response.write('x'.repeat(100));
      },
      '/probe/cut': (_request, response) => {
        response.writeHead(200, { 'Content-Length': '1000' });
        response.write('x'.repeat(100));
        // The headers promise 1000 bytes but the socket is destroyed after 100, so the client sees
        // the connection break in the middle of the body.
        setTimeout(() => response.socket?.destroy(), 50);
      },
    });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await modules?.close();
  });

  // Each call gets its own context and so its own empty storage; files left by one scenario cannot
  // affect another.
  async function run(scenario: string, arg = ''): Promise<Record<string, unknown>> {
    const { context, page } = await openPhone(browser);
    try {
      // The page has to be on the module server's origin first, because the import paths in the
      // scripts are resolved against it.
      await page.goto(modules.url);
      // The await is needed: returning the bare promise would let the finally block close the
      // context while the scenario is still running.
      return await runIn(page, scenario, arg);
    } finally {
      await context.close();
    }
  }

  // Name and argument enter the script as JSON literals, so quotes inside them cannot end the
  // string early. An argument that is JSON already, as for the transport, is encoded a second time
  // and arrives as text. The result must be plain data, since it is copied out of the page.
  function runIn(page: Page, scenario: string, arg: string): Promise<Record<string, unknown>> {
    // Passed as text: the function must not carry helpers of the Node-side compiler into the page.
    return page.evaluate(
      `import('/test/browser/web_ports_probe').then((probe) => probe.scenarios[${JSON.stringify(scenario)}](${JSON.stringify(arg)}))`,
    ) as Promise<Record<string, unknown>>;
  }

  it('reads and writes at offsets, fills gaps with zeros, truncates, and refuses a closed handle', async () => {
    assert.deepEqual(await run('randomAccess'), {
      grown: 7,
      middle: [2, 3, 0, 0, 0, 9],
      cut: 2,
      whole: [5],
      afterClose: 'io',
      emptied: 0,
    });
  });

  it('keeps every one of many overlapping writes to one file', async () => {
    assert.deepEqual(await run('concurrentWrites'), { same: true, length: 80 });
  });

  it('streams writes (cut or appended) and reads in chunks', async () => {
    // Seven bytes read in chunks of at most three arrive as 3 + 3 + 1.
    assert.deepEqual(await run('sinksAndStreams'), {
      chunks: [[1, 2, 3], [4, 5, 6], [7]],
      afterRestart: [8],
      missing: 'notFound',
    });
  });

  it('renames over an existing file, deletes quietly, and keeps the existence index true to storage', async () => {
    assert.deepEqual(await run('renameDeleteAndIndex'), {
      moved: { y: [1, 1], xExists: false },
      sync: { x: false, y: true, dir: true, none: false },
      missing: 'notFound',
      afterDelete: false,
      reopened: { kept: true, moved: false, dotted: true },
    });
  });

  it('reports failures with their codes', async () => {
    assert.deepEqual(await run('errors'), {
      lengthOfDirectory: 'isADirectory',
      underAFile: 'notADirectory',
      missing: 'notFound',
      missingParent: 'notFound',
      openMissing: 'notFound',
      writeReadOnly: 'permissionDenied',
      unchanged: [1],
    });
  });

  it('names a directory in the way as the other targets do', async () => {
    const { context, page } = await openPhone(browser);
    try {
      await page.goto(modules.url);
      // codeOf turns success into "no error" and a rejection into its code, so an operation that
      // wrongly succeeds shows up in the comparison below. The steps run in order: sourceKept is
      // read after the refused rename and shows that the file survived it.
      const report = await page.evaluate(
        `import('/src/platform/web/opfs_file_system').then(async ({ OpfsFileSystem }) => {
          const fs = await OpfsFileSystem.open();
          const codeOf = (action) => action().then(() => 'no error', (error) => error.code);
          await fs.createDirectory('/w/dir');
          await fs.writeFile('/w/file', new Uint8Array([1]));
          return {
            renameOntoDirectory: await codeOf(() => fs.rename('/w/file', '/w/dir')),
            sourceKept: await fs.exists('/w/file'),
            directoryOverFile: await codeOf(() => fs.createDirectory('/w/file')),
            directoryUnderFile: await codeOf(() => fs.createDirectory('/w/file/sub')),
          };
        })`,
      );
      assert.deepEqual(report, {
        renameOntoDirectory: 'isADirectory',
        sourceKept: true,
        directoryOverFile: 'alreadyExists',
        directoryUnderFile: 'notADirectory',
      });
    } finally {
      await context.close();
    }
  });

  it('holds a lock exclusively until it is released', async () => {
    assert.deepEqual(await run('locks'), { second: 'locked', lockFileExists: true });
  });

  it('keeps a lock against a second tab of the same origin', async () => {
    const { context, page } = await openPhone(browser);
    try {
      await page.goto(modules.url);
      // Both tabs must come from one context, because separate contexts do not share storage and
      // would not compete for the lock.
      const second = await context.newPage();
      await second.goto(modules.url);
      // The lock is kept on globalThis so that it stays referenced after the script ends, and the
      // first tab stays open while the second one tries.
      await page.evaluate(
        `import('/src/platform/web/opfs_file_system').then(async ({ OpfsFileSystem }) => {
          const fs = await OpfsFileSystem.open();
          globalThis.heldLock = await fs.lock('/tab.lock');
        })`,
      );
      // Returning "taken" keeps an unexpected success apart from the error codes.
      const code = await second.evaluate(
        `import('/src/platform/web/opfs_file_system').then(async ({ OpfsFileSystem }) => {
          const fs = await OpfsFileSystem.open();
          try { await fs.lock('/tab.lock'); return 'taken'; } catch (error) { return error.code; }
        })`,
      );
      assert.equal(code, 'locked');
    } finally {
      await context.close();
    }
  });

  it('sends over fetch with streamed bodies, time-outs, cancellation and stable error codes', async () => {
    // The page cannot find a free port itself, so Node picks a closed one for the refused
    // connection and passes it along with the server's address.
    const report = await run(
      'transport',
      JSON.stringify({ base: modules.url, closedPort: await closedPort() }),
    );
    // The text joins both parts of the chunked reply. A stalled body and a late answer share one
    // code, while a refused connection and one lost in mid-body share another, so callers can tell
    // waiting too long from losing the server.
    assert.deepEqual(report, {
      ok: { status: 200, header: 'Yes', echoed: 'yes', text: 'one,two', streamed: true },
      redirected: { status: 200, url: `${modules.url}/probe/chunks` },
      redirectedHead: { status: 200, url: `${modules.url}/probe/chunks` },
      slow: 'receiveTimeout',
      cancelled: 'cancelled',
      refused: 'connection',
      lostMidBody: 'connection',
      stalledMidBody: 'receiveTimeout',
    });
  });
});
