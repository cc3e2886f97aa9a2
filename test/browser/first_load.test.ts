/*
 * Checks what a fresh browser context shows before anything is pressed: tile statuses, button
 * states, icons and the self-update banner. The preview device and the catalog together decide
 * each status, so the expected values follow from the generated demo content and must change with
 * it. The status loop comes first and waits; most of the checks after it are single reads of a
 * page that has settled by then.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { expectTileStatus, loadCatalog, openPhone, screenshot, tile, usePreview } from './harness';

describe('first load of the preview', () => {
  const suite = usePreview();

  it('shows the demo catalog with every tile state, icons, letter avatars and the self-update banner', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    try {
      await loadCatalog(page, suite.preview.url);
      const statuses: [string, string][] = [
        ['ru.korvan_team.mail', 'Актуальная версия'],
        ['ru.korvan_team.timesheet', 'Требуется обновление'],
        ['ru.korvan_team.warehouse', 'Не установлено'],
        ['ru.korvan_team.requests', 'Доступно обновление'],
        ['ru.korvan_team.directory', 'Версия на сервере отсутствует'],
        ['ru.korvan_team.scanner', 'Не установлено'],
        ['ru.korvan_team.navigator', 'Не установлено'],
      ];
      // The tiles are awaited in turn, each with its own timeout, so a failure names the package
      // and the status it last read.
      for (const [packageName, status] of statuses) {
        await expectTileStatus(page, packageName, status);
      }
      // The hidden app is in the server's list but never on screen; the ABI-specific app appears once.
      assert.equal(await page.getByText('Архив документов').count(), 0);
      assert.equal(await tile(page, 'ru.korvan_team.scanner').count(), 1);
      assert.equal(
        await tile(page, 'ru.korvan_team.learning').count(),
        0,
        'a beta-only app on the stable channel',
      );

      // No package on the server: the button is there but cannot be pressed.
      assert.equal(
        await tile(page, 'ru.korvan_team.directory').getByTestId('tile-download').isDisabled(),
        true,
      );
      // The counterpart to the check above: a package that is on the server but not installed can
      // be downloaded.
      assert.equal(
        await tile(page, 'ru.korvan_team.warehouse').getByTestId('tile-download').isDisabled(),
        false,
      );

      // Being attached shows just that the image element exists. Its natural width stays 0 until
      // the picture is decoded, so a width of 96 proves that the file really arrived.
      const mailIcon = tile(page, 'ru.korvan_team.mail').locator('img');
      await mailIcon.waitFor({ state: 'attached' });
      await page.waitForFunction(() =>
        [...document.querySelectorAll('img')].some(
          (image) => image.src.endsWith('/icons/mail.png') && image.naturalWidth === 96,
        ),
      );
      // No icon address, and an icon the server does not have: both fall back to the first letter.
      for (const [packageName, letter] of [
        ['ru.korvan_team.warehouse', 'С'],
        ['ru.korvan_team.navigator', 'Н'],
      ]) {
        // The letter may appear late, because a missing icon is known to be missing once its
        // request has failed. For the warehouse app, titled "Склад", the letter is "С".
        const avatar = tile(page, packageName).getByTestId('app-icon-letter');
        await avatar.waitFor();
        assert.equal((await avatar.innerText()).trim(), letter);
      }

      assert.equal(await page.getByText('Обновление центра приложений').count(), 1);
      assert.equal(await page.getByText('Версия 1.1.0', { exact: true }).count(), 1);
      assert.equal(await page.getByText('Скачать все').isVisible(), true);
      assert.equal(await page.getByText('Установить все').isVisible(), true);
      await screenshot(page, 'catalog_first_load');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
