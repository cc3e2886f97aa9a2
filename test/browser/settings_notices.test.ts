/*
 * Checks that a notification about a refused server address does not outlive its cause: a later
 * good save replaces it, and leaving the settings screen removes it. Each test loads the catalog,
 * opens the settings and provokes the refusal first, since its disappearance means nothing unless
 * it was shown.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expectNotification, loadCatalog, openPhone, phoneSizes, tile, usePreview } from './harness';

async function openSettings(page: Page): Promise<void> {
  await page.getByLabel('Настройки', { exact: true }).click();
  await page.getByTestId('api-url-input').waitFor();
}

async function save(page: Page, address: string): Promise<void> {
  await page.getByTestId('api-url-input').fill(address);
  await page.getByText('Сохранить', { exact: true }).click();
}

const refused = 'Некорректный адрес сервера';

describe('notifications of the settings', () => {
  const suite = usePreview();

  for (const viewport of phoneSizes) {
    const size = `${viewport.width}×${viewport.height}`;

    it(`a good save right after a refused one shows only "Настройки сохранены" at ${size}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await loadCatalog(page, suite.preview.url);
        await openSettings(page);
        // This address has a port but no host, so it cannot be parsed as a URL.
        await save(page, 'http://:8080');
        await expectNotification(page, 'Настройки', refused);
        await save(page, suite.preview.url);
        await expectNotification(page, 'Настройки', 'Настройки сохранены');
        // count() reads the page at once without waiting, so the refusal must already be gone when
        // the success message is found.
        assert.equal(await page.getByText(refused).count(), 0, 'the refusal is still on screen');
        await tile(page, 'ru.korvan_team.mail').waitFor();
        // Asked again once the catalog is back, in case the refusal returns with the change of
        // screen.
        assert.equal(await page.getByText(refused).count(), 0);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });

    it(`a refusal goes with the screen whose input it speaks of at ${size}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await loadCatalog(page, suite.preview.url);
        await openSettings(page);
        await save(page, 'http://:8080');
        await expectNotification(page, 'Настройки', refused);
        await page.getByLabel('Назад', { exact: true }).click();
        // Unlike the count in the test above, this allows the notice up to three seconds to leave
        // the page.
        await page.getByText(refused).waitFor({ state: 'detached', timeout: 3_000 });
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
