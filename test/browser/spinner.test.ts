/*
 * Checks that a spinner turns through a CSS animation and not through repeated changes to the
 * page. For each phone size it starts a slowed download, marks the spinner that appears, and
 * counts the DOM changes inside it over 20 animation frames. Both results are needed: no changes
 * alone would also fit a spinner that stands still.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { loadCatalog, openPhone, phoneSizes, tile, usePreview } from './harness';

describe('spinners in the browser', () => {
  const suite = usePreview({ bytesPerSecond: 60_000 });

  for (const viewport of phoneSizes) {
    it(`turn by themselves, without a page update per frame, at ${viewport.width}×${viewport.height}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await loadCatalog(page, suite.preview.url);
        await tile(page, 'ru.korvan_team.warehouse').getByTestId('tile-download').click();
        const spinner = page.getByTestId('download-all-spinner');
        await page.getByText('Скачивание...').waitFor();
        await spinner.waitFor();
        // Watches the spinner for 20 frames. Written as page text: the test runner's compiler
        // would wrap a named function in a helper that the page does not have.
        await spinner.evaluate((element) => element.setAttribute('data-watched', ''));
        // The mark lets this text find the element, and it is set before the observer starts, so
        // it is not counted itself. The observer covers attributes and children of the whole
        // subtree; a style rewritten on each frame would give about 20 changes instead of 0.
        const watched = (await page.evaluate(`new Promise((done) => {
          const element = document.querySelector('[data-watched]');
          let changes = 0;
          const observer = new MutationObserver((records) => (changes += records.length));
          observer.observe(element, { subtree: true, attributes: true, childList: true });
          let frames = 0;
          const tick = () => {
            if (++frames < 20) return requestAnimationFrame(tick);
            observer.disconnect();
            const ring = element.querySelector('div') ?? element;
            done({ animation: getComputedStyle(ring).animationName, changes, frames });
          };
          requestAnimationFrame(tick);
        })`)) as { animation: string; changes: number; frames: number };
        assert.notEqual(watched.animation, 'none', 'the ring has a CSS animation');
        assert.equal(
          watched.changes,
          0,
          `the spinner was rewritten ${watched.changes} times in ${watched.frames} frames`,
        );
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
