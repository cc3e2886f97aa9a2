/*
 * Checks that the two bulk buttons keep their drawn widths while their labels change. The idle
 * widths are measured once, then the page is stopped in the middle of a bulk download and again in
 * the middle of a bulk install, and each measurement must equal the idle one. Downloads are
 * stopped from the test by a held route, installs inside the page by a patched file read, so the
 * busy label stays on screen while it is measured. The install half works on the packages the
 * download half stored, so the order of the two matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { expectNotification, loadCatalog, openPhone, phoneSizes, usePreview } from './harness';

/** A point the page's work stops at until the test lets it go on. */
interface Hold {
  reached: Promise<void>;
  release(): void;
}

/** Holds every package download the page starts, from the first request on, until released. */
async function holdDownloads(page: Page): Promise<Hold> {
  // A promise runs its executor at once, so both functions are assigned before the route handler
  // or the caller can use them; the `!` tells the compiler that.
  let reach!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Every matching request waits on the same promise. Once it is resolved it stays so, and later
  // downloads pass straight through although the route remains; further calls of `reach` change
  // nothing.
  await page.route('**/files/**', async (route: Route) => {
    reach();
    await released;
    await route.continue();
  });
  return { reached, release };
}

/**
 * Lets the page hold its reads of package files: after `__holdApkReads()`, every read of a stored
 * ".apk" file waits until `__releaseApkReads()`; `__apkReadHeld` resolves at the first one.
 */
const apkReadHold = `
  let holding = false;
  let reach;
  let release;
  window.__apkReadHeld = new Promise((resolve) => (reach = resolve));
  const released = new Promise((resolve) => (release = resolve));
  window.__holdApkReads = () => (holding = true);
  window.__releaseApkReads = () => {
    holding = false;
    release();
  };
  const getFile = FileSystemFileHandle.prototype.getFile;
  FileSystemFileHandle.prototype.getFile = async function () {
    if (holding && this.name.endsWith('.apk')) {
      reach();
      await released;
    }
    return getFile.call(this);
  };
`;

/** Calls one of the page's hold functions above and waits for what it gives. */
function callPage(
  page: Page,
  name: '__holdApkReads' | '__apkReadHeld' | '__releaseApkReads',
): Promise<unknown> {
  // `evaluate` waits for a promise the page returns, so asking for `__apkReadHeld` ends only when
  // the first read is being held, while the two functions are simply called.
  return page.evaluate((key) => {
    const value = (window as unknown as Record<string, unknown>)[key];
    return typeof value === 'function' ? (value as () => unknown)() : value;
  }, name);
}

/** The widths of the two bulk buttons as drawn. */
async function widths(page: Page): Promise<{ download: number; install: number }> {
  const width = async (id: string): Promise<number> => {
    // `boundingBox` gives null for an element that is not visible; the assertion names the button
    // instead of failing on `box.width`.
    const box = await page.getByTestId(`${id}-container`).boundingBox();
    assert.ok(box, `${id} is drawn`);
    return box.width;
  };
  return { download: await width('download-all'), install: await width('install-all') };
}

describe('bulk action buttons', () => {
  const suite = usePreview();

  for (const viewport of phoneSizes) {
    const size = `${viewport.width}×${viewport.height}`;

    it(`keep their widths while busy at ${size}, with each label on the page once`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        // An init script runs at the next navigation, before the page's own scripts, so it has to
        // be added before the catalog is loaded.
        await page.addInitScript(apkReadHold);
        await loadCatalog(page, suite.preview.url);
        await page.getByText('Скачать все', { exact: true }).waitFor();
        const idle = await widths(page);
        // Without this, two buttons drawn at zero width would pass every later comparison.
        assert.ok(idle.download > 0 && idle.install > 0, JSON.stringify(idle));

        const downloads = await holdDownloads(page);
        await page.getByTestId('download-all').click();
        await downloads.reached;
        await page.getByText('Скачивание...', { exact: true }).waitFor();
        assert.deepEqual(await widths(page), idle, 'while downloading');
        for (const [text, count] of [
          ['Скачивание...', 1],
          ['Скачать все', 0],
          ['Установить все', 1],
          ['Установка...', 0],
        ] as const) {
          // Without `exact`, the match also takes text that merely contains the label, and it
          // counts hidden elements too, so a second copy kept out of sight would fail here.
          assert.equal(await page.getByText(text).count(), count, `"${text}" while downloading`);
        }
        downloads.release();
        await expectNotification(page, 'Загрузка всех', /скачано: \d+/);
        await page.getByText('Скачать все', { exact: true }).waitFor();
        assert.deepEqual(await widths(page), idle, 'after the downloads');

        // Switched on only after the downloads have ended, so that just the reads of the install
        // run are held.
        await callPage(page, '__holdApkReads');
        await page.getByTestId('install-all').click();
        await callPage(page, '__apkReadHeld');
        await page.getByText('Установка...', { exact: true }).waitFor();
        assert.deepEqual(await widths(page), idle, 'while installing');
        for (const [text, count] of [
          ['Установка...', 1],
          ['Установить все', 0],
          ['Скачать все', 1],
          ['Скачивание...', 0],
        ] as const) {
          assert.equal(await page.getByText(text).count(), count, `"${text}" while installing`);
        }
        await callPage(page, '__releaseApkReads');
        await expectNotification(page, 'Установка всех', /установлено: \d+/);
        await page.getByText('Установить все', { exact: true }).waitFor();
        assert.deepEqual(await widths(page), idle, 'after the installs');
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
