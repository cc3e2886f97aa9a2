/*
 * Checks that the self-update banner fits a phone: no word of its title or version is split across
 * lines, both buttons lie inside the panel, and its height holds from idle through the download to
 * its end. The setup callback first rewrites the version feed, then one test per phone size opens
 * its own context and takes the banner through those states in order. The idle height read before
 * the click is the reference for both later heights.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { loadCatalog, openPhone, phoneSizes, usePreview } from './harness';

/** The words of a text element that are drawn across more than one line. */
function brokenWords(text: Locator): Promise<string[]> {
  // This callback runs inside the page, so it can use the DOM but nothing from the test's own
  // scope.
  return text.evaluate((element) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const content = node.textContent ?? '';
      // A word is any run without white space, so "1.2.0-beta" is one word and a break after its
      // hyphen is reported.
      for (const match of content.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range that wraps has rectangles on several lines. Rounding the tops absorbs fractions:
        // 100.2 and 100.4 count as one line, 100 and 120 as two.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

describe('self-update banner on a phone', () => {
  const suite = usePreview({ bytesPerSecond: 300_000 }, async (preview) => {
    // A version text with a hyphen, where a line may break.
    const file = path.join(preview.contentDir, 'versions.json');
    const feed = JSON.parse(await fs.readFile(file, 'utf8')) as { items: { version: string }[] };
    for (const item of feed.items) item.version = '1.2.0-beta';
    await fs.writeFile(file, JSON.stringify(feed));
  });

  for (const viewport of phoneSizes) {
    it(`keeps its words whole and its size while busy at ${viewport.width}×${viewport.height}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await loadCatalog(page, suite.preview.url);
        const banner = page.getByTestId('self-update-banner');
        await banner.waitFor();
        const title = page.getByTestId('self-update-title');
        const version = page.getByTestId('self-update-version');
        // Proves that the rewritten feed reached the banner; a version without a hyphen would not
        // put the line break to the test.
        assert.equal(await version.innerText(), 'Версия 1.2.0-beta');
        assert.deepEqual(await brokenWords(title), [], 'the title breaks inside a word');
        assert.deepEqual(await brokenWords(version), [], 'the version breaks inside itself');

        // Both buttons lie inside the panel.
        const panel = await banner.boundingBox();
        assert.ok(panel);
        for (const id of ['self-update-download', 'self-update-install']) {
          const button = await page.getByTestId(id).boundingBox();
          assert.ok(button, id);
          assert.ok(
            button.x >= panel.x && button.x + button.width <= panel.x + panel.width,
            `${id} sticks out`,
          );
          assert.ok(button.height >= 40, `${id} is ${button.height} px tall`);
        }

        const idle = panel.height;
        await page.getByTestId('self-update-download').click();
        await page.getByTestId('self-update-spinner').waitFor();
        assert.equal(
          await page.getByRole('button', { name: 'Обновить центр приложений', exact: true }).count(),
          0,
          'no button while busy',
        );
        // A banner that is not drawn has no box and counts as 0 px tall, so it fails the
        // comparison below.
        const busy = (await banner.boundingBox())?.height ?? 0;
        assert.ok(Math.abs(busy - idle) < 0.5, `the banner is ${idle} px tall idle and ${busy} px busy`);
        await page.getByTestId('self-update-install').waitFor({ timeout: 30_000 });
        const after = (await banner.boundingBox())?.height ?? 0;
        assert.ok(Math.abs(after - idle) < 0.5, `the banner is ${after} px tall after the download`);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
