import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  expectNotification,
  expectTileStatus,
  loadCatalog,
  openPhone,
  screenshot,
  tile,
  usePreview,
} from './harness';

/** The stable catalog's apps that have a package for an arm64-v8a device. */
const downloadable = [
  'ru.korvan_team.mail',
  'ru.korvan_team.timesheet',
  'ru.korvan_team.warehouse',
  'ru.korvan_team.requests',
  'ru.korvan_team.scanner',
  'ru.korvan_team.navigator',
];

/** The one of them that the preview device holds at the catalog's build from the start. */
const upToDate = 'ru.korvan_team.mail';

describe('bulk actions', () => {
  const suite = usePreview({ bytesPerSecond: 3_000_000 });

  it('"Скачать все" downloads every package one after another, "Установить все" installs them, each with its summary', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    try {
      await loadCatalog(page, suite.preview.url);
      await expectTileStatus(page, 'ru.korvan_team.requests', 'Доступно обновление');
      // One package downloaded alone first: the bulk run counts it as already there.
      await tile(page, 'ru.korvan_team.navigator').getByTestId('tile-download').click();
      await expectTileStatus(page, 'ru.korvan_team.navigator', 'Готово');

      await page.getByTestId('download-all').click();
      await page.getByText('Скачивание...').waitFor();
      assert.equal(await page.getByTestId('install-all').isDisabled(), true);
      await screenshot(page, 'bulk_downloading');
      await expectNotification(page, 'Загрузка всех', 'скачано: 5, уже было: 1');
      // The device already holds the mail app's build: its download waits for no installation.
      for (const packageName of downloadable) {
        await expectTileStatus(page, packageName, packageName === upToDate ? 'Актуальная версия' : 'Готово');
      }
      assert.equal(await page.getByText('Скачать все').count(), 1);
      assert.equal(
        await tile(page, 'ru.korvan_team.directory').getByTestId('tile-status').innerText(),
        'Версия на сервере отсутствует',
      );

      await page.getByTestId('install-all').click();
      await expectNotification(page, 'Установка всех', 'установлено: 6');
      await screenshot(page, 'bulk_installed');
      assert.equal(await page.getByTestId('download-all').isDisabled(), false);

      // After a reload the device reports every package at the catalog's build.
      await loadCatalog(page, suite.preview.url);
      for (const packageName of downloadable) await expectTileStatus(page, packageName, 'Актуальная версия');
      await page.getByRole('button', { name: 'Табель', exact: true }).click();
      await page.getByTestId('app-detail-sheet').getByText('v1.8.0', { exact: true }).waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
