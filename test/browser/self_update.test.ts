/*
 * Follows the banner that offers a newer build of the app center through its two actions,
 * downloading and installing. Each test starts from a fresh page, presses one button, waits for
 * the spinner as a sign of work in progress and then for the notification that ends it. In this
 * preview the second action ends with a message instead of an installation.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { expectNotification, loadCatalog, openPhone, phoneSizes, screenshot, usePreview } from './harness';

describe('self-update banner', () => {
  const suite = usePreview({ bytesPerSecond: 1_000_000 });

  it('offers the newer build of the app center and downloads it with "Скачать"', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    try {
      await loadCatalog(page, suite.preview.url);
      const banner = page.getByText('Обновление центра приложений');
      await banner.waitFor();
      assert.equal(await page.getByText('Версия 1.1.0', { exact: true }).count(), 1);

      // Catalog tiles carry the same visible label, so `first()` relies on the banner coming
      // before them in the page.
      await page.getByText('Скачать', { exact: true }).first().click();
      await page.getByTestId('self-update-spinner').waitFor();
      // While the spinner shows, the install button may not be found under its usual name;
      // `count()` looks once, so the spinner is awaited first.
      assert.equal(
        await page.getByRole('button', { name: 'Обновить центр приложений', exact: true }).count(),
        0,
      );
      await screenshot(page, 'self_update_downloading');
      await expectNotification(
        page,
        'Обновление центра',
        'Файл скачан: /support/velmo_downloads/ru.korvan_team.korvan_velmo_app_center-velmo-app-center-1.1.0_b2.apk',
      );
      await page.getByText('Обновить', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('self-update-spinner').count(), 0);
      await screenshot(page, 'self_update_downloaded');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('"Обновить" says that the preview downloaded the build and does not install it, at 360 px', async () => {
    const { context, page, errors } = await openPhone(suite.browser, phoneSizes[0]);
    try {
      await loadCatalog(page, suite.preview.url);
      // Pressed without a download beforehand, yet the message expected below says the build was
      // downloaded, so this one action has to cover both.
      await page.getByTestId('self-update-install').click();
      await page.getByTestId('self-update-spinner').waitFor();
      await expectNotification(
        page,
        'Обновление центра',
        'Сборка скачана, но в веб-предпросмотре центр приложений не обновляется: установите её на устройстве Android.',
      );
      // The button has to come back after the message, leaving the banner usable for another try.
      await page.getByTestId('self-update-install').waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
