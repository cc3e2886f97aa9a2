/*
 * Measures the vertical gaps in the detail sheet while a download runs, for each phone size. The
 * test opens an app, starts its download and waits for the progress status, then for the sheet to
 * stop moving, and only then reads the boxes. That order matters because the boxes are read one
 * after another, and a sheet still sliding would shift between two reads and falsify the gaps.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { loadCatalog, openPhone, phoneSizes, tile, usePreview, waitUntil } from './harness';

/**
 * Gives the vertical edges in viewport pixels and fails for an element that is not visible, since
 * that has no box.
 */
async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  const rect = await locator.boundingBox();
  assert.ok(rect, 'drawn');
  return { top: rect.y, bottom: rect.y + rect.height };
}

/** Waits until the sheet has slid in and come to rest. */
async function sheetAtRest(page: Page): Promise<void> {
  // Kept between polls: the sheet is at rest once two polls in a row give the same box. The empty
  // start value matches no box, so the first poll cannot succeed.
  let previous = '';
  await waitUntil(
    page,
    async () => {
      const now = JSON.stringify(await page.getByTestId('bottom-sheet').boundingBox());
      const settled = now === previous;
      previous = now;
      return settled;
    },
    (settled) => settled,
    'the sheet at rest',
  );
}

function assertGap(what: string, upper: { bottom: number }, lower: { top: number }, gap: number): void {
  // An overlap makes this negative and fails. With an upper edge at 500 px and a lower one at
  // 504.3 px it is 4.3, which is accepted for a gap of 4.
  const measured = lower.top - upper.bottom;
  assert.ok(Math.abs(measured - gap) < 1, `${what}: ${measured.toFixed(1)} px, the layout gives ${gap}`);
}

describe('detail sheet spacing', () => {
  // Slow enough that the download is still running while the sheet is measured.
  const suite = usePreview({ bytesPerSecond: 60_000 });

  for (const viewport of phoneSizes) {
    it(`keeps the bar, its status and the button apart as laid out at ${viewport.width}×${viewport.height}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await loadCatalog(page, suite.preview.url);
        await tile(page, 'ru.korvan_team.warehouse').click();
        const sheet = page.getByTestId('app-detail-sheet');
        await sheet.getByTestId('sheet-download').click();
        await sheet.getByTestId('sheet-progress-status').waitFor();
        await sheetAtRest(page);

        const bar = await box(sheet.getByTestId('sheet-progress'));
        const status = await box(sheet.getByTestId('sheet-progress-status'));
        const button = await box(sheet.getByTestId('sheet-download'));
        assert.ok(bar.bottom - bar.top <= 4.5, `the bar is ${bar.bottom - bar.top} px tall`);
        assertGap('bar to status', bar, status, 4);
        assertGap('status to button', status, button, 16);
        const releaseNotes = await box(sheet.getByTestId('sheet-release-notes'));
        assertGap('release notes to bar', releaseNotes, bar, 12);
        // The sheet has room for all of it: nothing is squeezed.
        const sheetBox = await box(page.getByTestId('bottom-sheet'));
        assert.ok(button.bottom <= sheetBox.bottom, 'the button lies inside the sheet');
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
