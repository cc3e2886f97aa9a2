/*
 * Drags the catalog list down with the mouse at each phone size and checks that one gesture leads
 * to a refresh. A script placed in the page counts how often the refresh spinner appears, and the
 * test compares that count before and after the drag. The refresh made on loading has to be over
 * first, or it could be taken for the result of the pull.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadCatalog, openPhone, phoneSizes, usePreview, waitUntil } from './harness';

// Counts the refreshes the page shows, by the app bar's spinner coming in.
const countRefreshes = `
  window.__refreshesShown = 0;
  let shown = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="refresh-spinner"]') !== null;
    if (now && !shown) window.__refreshesShown++;
    shown = now;
  }).observe(document, { subtree: true, childList: true });
`;

describe('pull-to-refresh in the browser', () => {
  const suite = usePreview();

  for (const viewport of phoneSizes) {
    it(`a drag down from the top of the list refreshes it at ${viewport.width}×${viewport.height}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        // Init scripts run before the page's own scripts, so this has to come before the load; it
        // watches `document` because the body does not exist that early.
        await page.addInitScript(countRefreshes);
        await loadCatalog(page, suite.preview.url);
        const idle = () => page.getByTestId('refresh-action').isEnabled();
        await waitUntil(page, idle, (done) => done, 'the first refresh to end');
        const refreshes = () =>
          page.evaluate(() => (window as unknown as { __refreshesShown: number }).__refreshesShown);
        const before = await refreshes();

        const list = await page.getByTestId('catalog-list').boundingBox();
        assert.ok(list);
        const x = list.x + list.width / 2;
        await page.mouse.move(x, list.y + 40);
        await page.mouse.down();
        // Ten moves of 15 px carry the pointer from 40 to 190 px below the list's top, as a
        // gradual drag rather than one jump.
        for (let step = 1; step <= 10; step++) await page.mouse.move(x, list.y + 40 + step * 15);
        // The indicator has to show while the button is still held; the release comes after it.
        await page.getByTestId('pull-indicator').waitFor();
        await page.mouse.up();

        await waitUntil(page, refreshes, (count) => count > before, 'a refresh after the pull');
        await waitUntil(page, idle, (done) => done, 'the pulled refresh to end');
        await page.getByTestId('pull-indicator').waitFor({ state: 'detached' });
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
