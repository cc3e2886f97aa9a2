import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  expectTileStatus,
  loadCatalog,
  openPhone,
  phoneSizes,
  tile,
  usePreview,
  type Viewport,
  waitUntil,
} from './harness';

/** One button's drawn box and the stretch a press lands on it, through its centre, as the browser hit-tests. */
interface Reach {
  name: string;
  drawnHeight: number;
  tall: number;
  wide: number;
}

// Runs in the page: every button on the screen that a finger can reach now (shown whole, not
// hidden from the accessibility tree, not covered at its centre), with the height and width of the
// stretch through its centre where the browser's hit test finds it.
const measureReaches = `(({ width, height }) => {
  const step = 0.25;
  const found = [];
  for (const button of document.querySelectorAll('[role="button"]')) {
    if (button.closest('[aria-hidden="true"], [inert]') !== null) continue;
    const box = button.getBoundingClientRect();
    if (box.height === 0 || box.top < 8 || box.bottom > height - 8 || box.left < 0 || box.right > width) continue;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hits = (atX, atY) => document.elementFromPoint(atX, atY)?.closest('[role="button"]') === button;
    if (!hits(x, y)) continue;
    const span = (move) => {
      let offset = 0;
      while (offset < 40 && move(offset + step)) offset += step;
      return offset;
    };
    found.push({
      name: button.getAttribute('aria-label') || (button.textContent ?? '').trim(),
      drawnHeight: box.height,
      tall: span((d) => hits(x, y - d)) + span((d) => hits(x, y + d)),
      wide: span((d) => hits(x - d, y)) + span((d) => hits(x + d, y)),
    });
  }
  return found;
})`;

/** The buttons within reach now and how far a press finds each (see `measureReaches`). */
function reaches(page: Page, viewport: Viewport): Promise<Reach[]> {
  return page.evaluate(`${measureReaches}(${JSON.stringify(viewport)})`);
}

/**
 * Waits until all of `names` are within reach (a sheet slides in first), then fails, naming them,
 * for the buttons on the screen that a press can miss within 48 × 48 px. Gives what it measured.
 */
async function assertReach(page: Page, viewport: Viewport, where: string, names: string[]): Promise<Reach[]> {
  const found = await waitUntil(
    page,
    () => reaches(page, viewport),
    (measured) => names.every((name) => measured.some((reach) => reach.name === name)),
    `${where}: ${names.join(', ')} within reach`,
  );
  const short = found.filter((reach) => reach.tall < 47.5 || reach.wide < 47.5);
  assert.deepEqual(
    short.map((reach) => `${reach.name}: ${reach.wide}×${reach.tall}`),
    [],
    `${where}: touch targets under 48 px`,
  );
  return found;
}

describe('touch targets', () => {
  const suite = usePreview({ bytesPerSecond: 2_000_000 });

  for (const viewport of phoneSizes) {
    it(`every button takes a press within 48 × 48 px, drawn at its own size, at ${viewport.width}×${viewport.height}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await loadCatalog(page, suite.preview.url);
        await page.getByTestId('self-update-banner').waitFor();
        const catalog = await assertReach(page, viewport, 'catalog', [
          'Скачать обновление центра приложений',
          'Обновить центр приложений',
          'Скачать Почта ВЕЛМО',
        ]);
        // The wider target does not make the buttons look bigger: Paper's 40 px stay.
        const mailButton = catalog.find((reach) => reach.name === 'Скачать Почта ВЕЛМО');
        assert.equal(mailButton?.drawnHeight, 40);

        // The sheet, with its "Скачать снова" and "Установить".
        const warehouse = 'ru.korvan_team.warehouse';
        await tile(page, warehouse).getByTestId('tile-download').click();
        await expectTileStatus(page, warehouse, 'Готово');
        await page.getByRole('button', { name: 'Склад', exact: true }).click();
        await page.getByTestId('sheet-install').waitFor();
        await assertReach(page, viewport, 'sheet', ['Скачать снова Склад', 'Установить Склад']);
        await page.keyboard.press('Escape');
        await page.getByTestId('sheet-install').waitFor({ state: 'detached' });

        await page.getByRole('button', { name: 'Настройки', exact: true }).click();
        await page.getByTestId('api-url-input').waitFor();
        await assertReach(page, viewport, 'settings', ['Сохранить']);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }

  it('a press 3 px below a button\'s drawn edge starts its download, and "Повторить" reaches as far', async () => {
    const viewport = phoneSizes[0];
    const { context, page, errors } = await openPhone(suite.browser, viewport);
    try {
      await loadCatalog(page, suite.preview.url);
      // In the first row, whole on the screen.
      const timesheet = 'ru.korvan_team.timesheet';
      const box = await tile(page, timesheet).getByTestId('tile-download').boundingBox();
      assert.ok(box && box.y + box.height + 3 < viewport.height, JSON.stringify(box));
      await page.mouse.click(box.x + box.width / 2, box.y + box.height + 3);
      await expectTileStatus(page, timesheet, 'Готово');

      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
    // A catalog that cannot be reached, on a fresh device: the error state and its one button.
    const offline = await openPhone(suite.browser, viewport);
    try {
      await offline.page.route('**/api/catalog**', (route) => route.abort('connectionrefused'));
      await offline.page.goto(suite.preview.url);
      await offline.page.getByText('Повторить', { exact: true }).waitFor({ timeout: 30_000 });
      await assertReach(offline.page, viewport, 'error state', ['Повторить']);
      assert.deepEqual(offline.errors, []);
    } finally {
      await offline.context.close();
    }
  });
});
