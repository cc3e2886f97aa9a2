/*
 * Checks that the detail sheet keeps its download button visible and usable when one text of an
 * app runs to 200 lines. The setup callback puts the long text into a different field of three
 * apps in the catalog file, and each app then gets its own test. A test waits for the sheet to
 * come to rest, compares the button's box with those of the sheet and the screen, and finally
 * presses it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { loadCatalog, openPhone, tile, waitUntil, usePreview } from './harness';

/**
 * The line breaks matter: they give 200 separate lines even where a single paragraph would wrap to
 * far fewer.
 */
const long = Array.from({ length: 200 }, (_, i) => `Строка номер ${i} с подробным описанием изменений.`).join(
  '\n',
);

// One application per field that can grow without bound.
const cases = [
  { packageName: 'ru.korvan_team.mail', field: 'release_notes' },
  { packageName: 'ru.korvan_team.timesheet', field: 'description' },
  { packageName: 'ru.korvan_team.warehouse', field: 'name' },
] as const;

describe('detail sheet with content taller than the screen', () => {
  const suite = usePreview({}, async (preview) => {
    const file = path.join(preview.contentDir, 'catalog', 'stable.json');
    const catalog = JSON.parse(await fs.readFile(file, 'utf8')) as { apps: Record<string, unknown>[] };
    for (const { packageName, field } of cases) {
      const app = catalog.apps.find((entry) => entry.package_name === packageName);
      // Without this, an app renamed in the demo data would surface as an obscure error on the
      // assignment below.
      assert.ok(app, `${packageName} is in the demo catalog`);
      app[field] = long;
    }
    await fs.writeFile(file, JSON.stringify(catalog));
  });

  for (const { packageName, field } of cases) {
    it(`keeps the buttons inside the sheet when the ${field} is 200 lines long`, async () => {
      const { context, page, errors } = await openPhone(suite.browser);
      try {
        await loadCatalog(page, suite.preview.url);
        await tile(page, packageName).click();
        const button = page.getByTestId('sheet-download');
        await button.waitFor();
        // The sheet slides in: measure once it has come to rest.
        let previous = '';
        // waitUntil hands back the value its condition accepted, so this is the box at rest and
        // needs no second measurement.
        const sheet = await waitUntil(
          page,
          async () => {
            const now = await page.getByTestId('bottom-sheet').boundingBox();
            // Each call gives a new object, so the boxes are compared as text. A sheet that is not
            // drawn gives null and keeps the wait going.
            const settled = JSON.stringify(now) === previous;
            previous = JSON.stringify(now);
            return settled ? now : null;
          },
          (value) => value !== null,
          'the sheet at rest',
        );
        const box = await button.boundingBox();
        assert.ok(sheet && box);
        assert.ok(box.y >= sheet.y, `button top ${box.y} is below the sheet's top ${sheet.y}`);
        assert.ok(
          box.y + box.height <= sheet.y + sheet.height,
          `button bottom ${box.y + box.height} is above the sheet's bottom ${sheet.y + sheet.height}`,
        );
        // An unknown viewport counts as 0 px tall and fails the check.
        assert.ok(box.y + box.height <= (page.viewportSize()?.height ?? 0), 'the button is on screen');
        if (field === 'release_notes') {
          // Long notes scroll in place: their last line can be brought into view.
          const notes = page.getByTestId('sheet-release-notes-scroll');
          // The browser clamps scrollTop to the furthest position: with 4000 px of notes in a 300
          // px box it becomes 3700, and 3700 + 300 reaches the end. The one pixel of slack covers
          // fractional sizes.
          const scrolled = await notes.evaluate((element) => {
            element.scrollTop = element.scrollHeight;
            return {
              top: element.scrollTop,
              end: element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
              bottom: element.getBoundingClientRect().bottom,
            };
          });
          // The first condition is needed because notes that fit without scrolling would be at
          // their end already.
          assert.ok(
            scrolled.top > 0 && scrolled.end,
            `the notes scroll to their end: ${JSON.stringify(scrolled)}`,
          );
          assert.ok(scrolled.bottom <= box.y, 'the notes stay above the button');
        }
        // And it can be pressed: the download starts.
        await button.click();
        // The text may stand in more than one place, and a locator matching several elements would
        // be refused without first().
        await page.getByText('Загрузка…').first().waitFor();
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
