import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { loadCatalog, openPhone, phoneSizes, tile, usePreview, waitUntil } from './harness';

// Installed in the page before its own script runs: every status line text a commit ever puts on
// the tiles, per package.
const recordStatuses = `
  window.__statusesSeen = {};
  window.__spinnersSeen = {};
  new MutationObserver(() => {
    for (const id of ['startup-spinner', 'catalog-loading']) {
      const spinner = document.querySelector('[data-testid="' + id + '"]');
      if (spinner && !window.__spinnersSeen[id]) {
        const box = spinner.getBoundingClientRect();
        window.__spinnersSeen[id] = [box.left, box.top, box.width, box.height];
      }
    }
    for (const line of document.querySelectorAll('[data-testid="tile-status"]')) {
      let tile = line.parentElement;
      while (tile && !/^tile-.*\\./.test(tile.getAttribute('data-testid') ?? '')) tile = tile.parentElement;
      const key = tile ? tile.getAttribute('data-testid').slice(5) : '?';
      const seen = (window.__statusesSeen[key] ??= []);
      const text = line.textContent;
      if (seen[seen.length - 1] !== text) seen.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

// The page's cumulative layout shift, summed as the browser reports each shift.
const recordLayoutShift = `
  window.__layoutShift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__layoutShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
`;

/** Holds the page's version feed requests until the returned release is called: a feed slower than any hold. */
async function holdFeed(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/versions/**', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Waits for the refresh that is running to end and for its last layout to be reported. */
async function settled(page: Page): Promise<void> {
  await waitUntil(
    page,
    () => page.getByTestId('refresh-action').isEnabled(),
    (done) => done,
    'the first refresh to end',
  );
  // Two frames, so that the last layout is reported.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

function layoutShift(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __layoutShift: number }).__layoutShift);
}

describe('the first load', () => {
  const suite = usePreview();

  for (const viewport of phoneSizes) {
    it(`moves nothing already drawn (layout shift at most 0.1) at ${viewport.width}×${viewport.height}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await page.addInitScript(recordLayoutShift);
        await loadCatalog(page, suite.preview.url);
        await page.getByTestId('self-update-banner').waitFor();
        await settled(page);
        const shift = await layoutShift(page);
        assert.ok(shift <= 0.1, `cumulative layout shift ${shift.toFixed(3)}`);
        // An offer that came with the catalog stands in its place above the grid.
        const banner = await page.getByTestId('self-update-banner').boundingBox();
        const mail = await tile(page, 'ru.korvan_team.mail').boundingBox();
        assert.ok(banner && mail && banner.y + banner.height <= mail.y, 'the banner above the grid');
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });

    it(`shows an offer that comes after the grid without moving it at ${viewport.width}×${viewport.height}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await page.addInitScript(recordLayoutShift);
        const releaseFeed = await holdFeed(page);
        await loadCatalog(page, suite.preview.url);
        // The first-load hold has given up on the feed: the grid is drawn without the offer.
        assert.equal(await page.getByTestId('self-update-banner').count(), 0);
        const mail = tile(page, 'ru.korvan_team.mail');
        const before = await mail.boundingBox();
        releaseFeed();
        const banner = page.getByTestId('self-update-banner');
        await banner.waitFor();
        await settled(page);
        const shift = await layoutShift(page);
        assert.ok(shift <= 0.1, `cumulative layout shift ${shift.toFixed(3)}`);
        assert.deepEqual(await mail.boundingBox(), before, 'the tiles stay where they were drawn');
        // The offer is shown whole on the screen, with both of its buttons, not parked out of sight.
        const panel = await banner.boundingBox();
        assert.ok(panel && panel.y >= 0 && panel.y + panel.height <= viewport.height, JSON.stringify(panel));
        for (const id of ['self-update-download', 'self-update-install']) {
          assert.ok(await page.getByTestId(id).isVisible(), id);
        }
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });

    it(`shows each tile's install state from its first drawing on at ${viewport.width}×${viewport.height}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await page.addInitScript(recordStatuses);
        await loadCatalog(page, suite.preview.url);
        await waitUntil(
          page,
          () => page.getByTestId('refresh-action').isEnabled(),
          (done) => done,
          'the first refresh to end',
        );
        const seen = await page.evaluate(
          () => (window as unknown as { __statusesSeen: Record<string, string[]> }).__statusesSeen,
        );
        // The start-up spinner stands where the catalog's spinner takes over.
        const spinners = await page.evaluate(
          () => (window as unknown as { __spinnersSeen: Record<string, number[]> }).__spinnersSeen,
        );
        assert.ok(spinners['startup-spinner'] && spinners['catalog-loading'], JSON.stringify(spinners));
        assert.deepEqual(spinners['startup-spinner'], spinners['catalog-loading']);
        // Up to date, update available and required: none of them passes through "Не установлено".
        assert.deepEqual(seen['ru.korvan_team.mail'], ['Актуальная версия']);
        assert.deepEqual(seen['ru.korvan_team.requests'], ['Доступно обновление']);
        assert.deepEqual(seen['ru.korvan_team.timesheet'], ['Требуется обновление']);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
