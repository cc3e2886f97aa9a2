/*
 * Checks that tile descriptions take at most two lines and end above the status line. The setup
 * callback gives one app a description far too long for that, while a second app keeps its own
 * text, so both a cut and an ordinary description are measured at each phone size. Heights are
 * judged against the line height the browser computed, not a fixed number of pixels.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { loadCatalog, openPhone, phoneSizes, tile, usePreview } from './harness';

const longDescription =
  'Учёт рабочего времени, смен, отпусков и командировок для всех сотрудников организации, ' +
  'с отчётами для руководителей, напоминаниями о незаполненных днях и выгрузкой в бухгалтерию.';

describe('tile descriptions', () => {
  const suite = usePreview({}, async (preview) => {
    const file = path.join(preview.contentDir, 'catalog', 'stable.json');
    const catalog = JSON.parse(await fs.readFile(file, 'utf8')) as { apps: Record<string, unknown>[] };
    const app = catalog.apps.find((entry) => entry.package_name === 'ru.korvan_team.timesheet');
    assert.ok(app, 'the timesheet app is in the demo catalog');
    app.description = longDescription;
    await fs.writeFile(file, JSON.stringify(catalog));
  });

  for (const viewport of phoneSizes) {
    it(`stop after two lines, above the status line, at ${viewport.width}×${viewport.height}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await loadCatalog(page, suite.preview.url);
        for (const packageName of ['ru.korvan_team.timesheet', 'ru.korvan_team.mail']) {
          const text = tile(page, packageName).getByTestId('tile-description');
          const status = tile(page, packageName).getByTestId('tile-status');
          // All values are read in one call, so they describe the same layout.
          const drawn = await text.evaluate((element) => {
            const box = element.getBoundingClientRect();
            const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
            return {
              height: box.height,
              bottom: box.bottom,
              lineHeight,
              cut: element.scrollHeight > box.height,
            };
          });
          // A status that is not drawn counts as 0, which makes the comparison with the
          // description's bottom fail.
          const statusTop = (await status.boundingBox())?.y ?? 0;
          // A computed line height of "normal" parses to NaN, which fails here with a clear
          // message and not in the comparison below.
          assert.ok(drawn.lineHeight > 0, 'a line height to measure by');
          assert.ok(
            drawn.height <= 2 * drawn.lineHeight + 0.5,
            `${packageName}: the description is ${drawn.height} px tall, two lines are ${2 * drawn.lineHeight}`,
          );
          assert.ok(drawn.bottom <= statusTop, `${packageName}: the description runs into the status line`);
          if (packageName === 'ru.korvan_team.timesheet') {
            assert.ok(drawn.cut, 'the long description is cut');
            // The ellipsis marks the cut: the text is laid out as a clamp of two lines.
            assert.equal(await text.evaluate((element) => getComputedStyle(element).webkitLineClamp), '2');
          }
        }
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
