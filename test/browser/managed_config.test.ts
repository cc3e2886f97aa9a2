/*
 * Starts two servers, the preview with its own catalog and a second one standing for an
 * organisation, and checks how the page behaves when a JSON configuration comes in its `managed`
 * query parameter. The single test walks through three loads in one browser context: plain,
 * managed, and with the parameter emptied. The managed load has to take its catalog from the
 * second server and lock the settings screen; the last one has to show the first server and
 * editable fields again. The order matters, because the last load proves something only after the
 * managed one has taken effect.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { lockedSettingsLine } from '../../src/features/settings/models/managed_policy_effects';
import {
  loadCatalog,
  openPhone,
  type PreviewServer,
  screenshot,
  seriousFindings,
  startCatalogServer,
  tile,
  usePreview,
} from './harness';

async function openSettings(page: Page): Promise<void> {
  await page.getByLabel('Настройки', { exact: true }).click();
  await page.getByText('Сервер обновлений').waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  await page.getByTestId('settings-back').click();
  // Waits until the screen has left the DOM, so later lookups cannot match its text while it is
  // closing.
  await page.getByText('Сервер обновлений').waitFor({ state: 'detached' });
}

describe('a managed configuration given in the page address', () => {
  const suite = usePreview();
  let organisation: PreviewServer;
  before(async () => {
    // A second server gives a second origin, so a request or an address field shows which of the
    // two is in use.
    organisation = await startCatalogServer();
  });
  after(async () => {
    // If `before` fails, `organisation` is still undefined; the optional call keeps that first
    // error from being joined by another.
    await organisation?.close();
  });

  it('sets server, channel, hidden apps and the lock, and removing it brings the own settings back', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    try {
      await loadCatalog(page, suite.preview.url);
      // Recording starts after the plain load, so `asked` holds just the requests that follow it.
      const asked: string[] = [];
      page.on('request', (request) => asked.push(request.url()));
      const managed = {
        server_url: organisation.url,
        release_channel: 'beta',
        lock_settings: true,
        hidden_packages: 'ru.korvan_team.mail',
        auto_update: 'wifi_charging',
        update_window_start: 22,
        update_window_end: 6,
      };
      await page.goto(`${suite.preview.url}/?managed=${encodeURIComponent(JSON.stringify(managed))}`);
      // The beta channel lists an app the stable one does not; the hidden one is not drawn.
      await tile(page, 'ru.korvan_team.learning').waitFor({ timeout: 30_000 });
      // `count()` does not wait. The beta-only tile awaited above shows that the managed list is
      // drawn, which gives this zero its meaning.
      assert.equal(await tile(page, 'ru.korvan_team.mail').count(), 0);
      assert.ok(
        asked.some(
          (url) => url.startsWith(`${organisation.url}/api/catalog?`) && url.includes('channel=beta'),
        ),
        asked.join('\n'),
      );

      await openSettings(page);
      const address = page.getByTestId('api-url-input');
      assert.equal(await address.inputValue(), organisation.url);
      assert.equal(await address.isEditable(), false);
      assert.equal(await page.getByTestId('channel-value').inputValue(), 'beta');
      assert.equal(await page.getByText(lockedSettingsLine, { exact: true }).count(), 1);
      // The hours 22 and 6 become 22:00–06:00, a window that runs past midnight.
      assert.equal(
        await page
          .getByText(
            'Устройством управляет организация. Обновления: автоматически по Wi-Fi при зарядке, 22:00–06:00',
          )
          .count(),
        1,
      );
      assert.equal(await page.getByText('Сохранить', { exact: true }).count(), 0);
      assert.deepEqual(await seriousFindings(page), [], 'settings locked');
      await screenshot(page, 'settings_locked');
      await closeSettings(page);

      // Removed: the user's own settings (the page's origin, stable) and every app again.
      await loadCatalog(page, `${suite.preview.url}/?managed=`);
      assert.equal(await tile(page, 'ru.korvan_team.learning').count(), 0);
      await openSettings(page);
      // The field falls back to the preview's own address, so the organisation's one was not
      // stored as the user's choice.
      assert.equal(await page.getByTestId('api-url-input').inputValue(), suite.preview.url);
      assert.equal(await page.getByTestId('api-url-input').isEditable(), true);
      assert.equal(await page.getByText(lockedSettingsLine, { exact: true }).count(), 0);
      assert.equal(await page.getByText('Сохранить', { exact: true }).count(), 1);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
