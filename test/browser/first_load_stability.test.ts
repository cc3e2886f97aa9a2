import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadCatalog, openPhone, phoneSizes, usePreview, waitUntil } from './harness';

// Installed in the page before its own script runs: every status line text a commit ever puts on
// the tiles, per package.
const recordStatuses = `
  window.__statusesSeen = {};
  new MutationObserver(() => {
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

describe('the first load', () => {
  const suite = usePreview();

  for (const viewport of phoneSizes) {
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
