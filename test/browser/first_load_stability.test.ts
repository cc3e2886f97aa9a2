import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadCatalog, openPhone, phoneSizes, usePreview, waitUntil } from './harness';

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

describe('the first load', () => {
  const suite = usePreview();

  for (const viewport of phoneSizes) {
    it(`moves nothing already drawn (layout shift at most 0.1) at ${viewport.width}×${viewport.height}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await page.addInitScript(recordLayoutShift);
        await loadCatalog(page, suite.preview.url);
        await page.getByTestId('self-update-banner').waitFor();
        await waitUntil(
          page,
          () => page.getByTestId('refresh-action').isEnabled(),
          (done) => done,
          'the first refresh to end',
        );
        // Two frames, so that the last layout is reported.
        await page.evaluate(
          () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
        );
        const shift = await page.evaluate(
          () => (window as unknown as { __layoutShift: number }).__layoutShift,
        );
        assert.ok(shift <= 0.1, `cumulative layout shift ${shift.toFixed(3)}`);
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
