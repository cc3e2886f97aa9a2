/*
 * Follows single apps through download and installation on the preview device, once on the catalog
 * tile and once in the detail sheet. Both tests start by checking the app's state, throttle the
 * download so that its progress can be seen, then install and wait for the version reported for
 * the device to change. The tile test takes an app that is not installed and the sheet test one
 * with an older version, so both ways into an installation are covered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  expectNotification,
  expectTileStatus,
  loadCatalog,
  openPhone,
  screenshot,
  tile,
  waitUntil,
  usePreview,
} from './harness';

/** The sheet's value beside one label ("На устройстве", "На сервере"). */
async function sheetValue(page: Page, label: string): Promise<string> {
  // The step to the parent goes from the label to its row; the row's text without the label is the
  // value, so "На устройстве" followed by "v3.0.5" gives "v3.0.5". The label must occur once in
  // the sheet, since reading a locator that matches several elements throws.
  const row = page.getByTestId('app-detail-sheet').getByText(label, { exact: true }).locator('xpath=..');
  return (await row.innerText()).replace(label, '').trim();
}

describe('downloading and installing one app', () => {
  // Slow enough that the progress of a 1.6 MB package is on screen for a few seconds.
  const suite = usePreview({ bytesPerSecond: 500_000 });

  it('shows the progress on the tile, ends with "Готово", installs onto the preview device, then shows the app as up to date', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    try {
      await loadCatalog(page, suite.preview.url);
      const warehouse = 'ru.korvan_team.warehouse';
      // Not installed at the start, so the version read from the sheet at the end can only come
      // from this installation.
      await expectTileStatus(page, warehouse, 'Не установлено');
      await tile(page, warehouse).getByTestId('tile-download').click();

      await expectTileStatus(page, warehouse, 'Загрузка…');
      const button = tile(page, warehouse).getByTestId('tile-download');
      // Polled until the label is strictly between the ends: "7%" and "42%" match, "0%" and "100%"
      // do not. That proves the progress moved and was not just drawn at its start or finish.
      const midway = await waitUntil(
        page,
        () => button.innerText(),
        (label) => /^([1-9]|[1-9]\d)%$/.test(label.trim()),
        'a percentage between 1% and 99%',
      );
      assert.equal(await tile(page, warehouse).getByTestId('tile-progress').count(), 1);
      // The button doubles as the progress label, and being disabled it cannot start the same
      // download twice.
      assert.equal(await button.isDisabled(), true);
      // A single download makes both bulk buttons busy.
      assert.equal(await page.getByText('Скачивание...').count(), 1);
      await screenshot(page, 'tile_downloading');

      await expectTileStatus(page, warehouse, 'Готово');
      // The whole text is compared, stored path included, so a change to the download folder or to
      // the way file names are built from package, version and build fails here.
      await expectNotification(
        page,
        'Загрузка',
        'Склад: Файл скачан: /support/velmo_downloads/ru.korvan_team.warehouse-warehouse-4.0.2_b402.apk',
      );
      assert.equal(await tile(page, warehouse).getByTestId('tile-progress').count(), 0);
      const install = tile(page, warehouse).getByTestId('tile-install');
      // The percentage seen earlier goes into the failure message, to show that the download had
      // really been under way.
      assert.equal((await install.innerText()).trim(), 'Установить', `after ${midway.trim()}`);

      await install.click();
      // The installed version is re-read after the hand-over: the sheet then shows it.
      await page.getByRole('button', { name: 'Склад', exact: true }).click();
      // Polled because the click on "Установить" returns before the installation ends, and the
      // sheet may open with the old value still in it.
      await waitUntil(
        page,
        () => sheetValue(page, 'На устройстве'),
        (value) => value === 'v4.0.2',
        'installed version',
      );
      await screenshot(page, 'tile_installed_sheet');
      // Installed: the build no longer waits to be installed; only a new download is offered.
      await page.getByTestId('sheet-download').waitFor();
      assert.equal(await page.getByTestId('sheet-install').count(), 0);
      assert.equal(await page.getByTestId('sheet-download').isDisabled(), false);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('follows a download and an install live in the detail sheet', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    try {
      await loadCatalog(page, suite.preview.url);
      const requests = 'ru.korvan_team.requests';
      await expectTileStatus(page, requests, 'Доступно обновление');
      await page.getByRole('button', { name: 'Заявки', exact: true }).click();
      const sheet = page.getByTestId('app-detail-sheet');
      await sheet.waitFor();
      assert.equal(await sheet.getByText('Заявки в хозяйственную и ИТ-службы.').count(), 1);
      // The two rows are written differently: the device's version has a leading "v", the server's
      // has none but carries the build after "+", as in "3.1.0+310".
      assert.equal(await sheetValue(page, 'На устройстве'), 'v3.0.5');
      assert.equal(await sheetValue(page, 'На сервере'), '3.1.0+310');
      assert.equal(await sheet.getByText('Фильтр заявок по исполнителю.').count(), 1);
      // Nothing has been downloaded yet, so there is nothing to install; this makes the button's
      // later appearance a result of the download.
      assert.equal(await page.getByTestId('sheet-install').count(), 0);
      await screenshot(page, 'detail_sheet');

      await page.getByTestId('sheet-download').click();
      await page.getByTestId('sheet-progress').waitFor();
      await sheet.getByText('Загрузка…').waitFor();
      // The install button appears only when the throttled download is complete, hence the longer
      // limit.
      await page.getByTestId('sheet-install').waitFor({ timeout: 30_000 });
      // While a downloaded build waits, the first download button gives way to the one for
      // downloading again; both on screen at once would fail.
      assert.equal(await page.getByTestId('sheet-download-again').count(), 1);
      assert.equal(await page.getByTestId('sheet-download').count(), 0);
      assert.equal(await page.getByTestId('sheet-progress').count(), 0);

      await page.getByTestId('sheet-install').click();
      await waitUntil(
        page,
        () => sheetValue(page, 'На устройстве'),
        (value) => value === 'v3.1.0',
        'installed version',
      );
      await screenshot(page, 'detail_sheet_installed');

      // A click goes to the middle of an element by default, where the sheet may lie over the
      // barrier, so a point near its top left corner is given.
      await page.getByTestId('bottom-sheet-barrier').click({ position: { x: 20, y: 20 } });
      await sheet.waitFor({ state: 'detached' });
      // Read only after the sheet is gone: the tile must show the installation that was started
      // from the sheet, with no install button left and the plain download label back.
      await expectTileStatus(page, requests, 'Актуальная версия');
      assert.equal(await tile(page, requests).getByTestId('tile-install').count(), 0);
      assert.equal((await tile(page, requests).getByTestId('tile-download').innerText()).trim(), 'Скачать');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
