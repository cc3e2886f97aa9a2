/*
 * Drives the settings screen and the cached catalog through a real browser. The first suite saves
 * a refused address, a good one and another channel, and checks what the screen and the catalog
 * show afterwards. The second serves the page and the catalog from separate servers, so that the
 * catalog server can be closed while the page still loads. Its single test depends on order: the
 * catalog must be fetched and stored while its server runs, before the reload that has to live on
 * the stored copy.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  expectNotification,
  expectTileStatus,
  launchBrowser,
  loadCatalog,
  openPhone,
  type PreviewServer,
  screenshot,
  seriousFindings,
  startCatalogServer,
  startPreview,
  tile,
  waitUntil,
  usePreview,
} from './harness';

async function openSettings(page: Page): Promise<void> {
  await page.getByLabel('Настройки', { exact: true }).click();
  await page.getByTestId('api-url-input').waitFor();
}

async function save(page: Page, address: string, channel?: string): Promise<void> {
  await page.getByTestId('api-url-input').fill(address);
  // Without a channel the field is left untouched, so the save keeps the one already selected.
  if (channel) {
    await page.getByTestId('channel-field').click();
    await page.getByTestId(`channel-${channel}`).click();
  }
  await page.getByText('Сохранить', { exact: true }).click();
}

describe('settings', () => {
  const suite = usePreview();

  it('refuses an unusable address and keeps the screen open, then saves a good one and refreshes', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    try {
      await loadCatalog(page, suite.preview.url);
      await openSettings(page);
      // The first start points at the page's own origin.
      assert.equal(await page.getByTestId('api-url-input').inputValue(), suite.preview.url);
      assert.equal(await page.getByText(`По умолчанию: ${suite.preview.url}`).count(), 1);

      await save(page, 'http://:8080');
      await expectNotification(page, 'Настройки', 'Некорректный адрес сервера');
      // The rejected text stays in the field, so the user can correct it instead of typing it
      // again.
      assert.equal(await page.getByTestId('api-url-input').inputValue(), 'http://:8080');
      await screenshot(page, 'settings_rejected');

      // Spaces on both sides and three trailing slashes must all be stripped; the reopened screen
      // below has to show the bare address.
      await save(page, `  ${suite.preview.url}///  `);
      await expectNotification(page, 'Настройки', 'Настройки сохранены');
      await tile(page, 'ru.korvan_team.mail').waitFor();
      // A filled tile after the save shows that the cleaned address really answers, beyond merely
      // being accepted.
      await expectTileStatus(page, 'ru.korvan_team.mail', 'Актуальная версия');
      await screenshot(page, 'settings_saved');

      // Reopened, the screen starts from the stored, normalised address.
      await openSettings(page);
      assert.equal(await page.getByTestId('api-url-input').inputValue(), suite.preview.url);
      // The save above passed no channel, so the stored choice must still be the stable one.
      assert.equal(await page.getByTestId('channel-field').locator('input').inputValue(), 'stable');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
  it('switches to the beta channel picked in the drop-down, which lists other apps', async () => {
    const { context, page } = await openPhone(suite.browser);
    try {
      await loadCatalog(page, suite.preview.url);
      await openSettings(page);
      await page.getByTestId('channel-field').click();
      // The option is looked for only after the field was clicked, as it belongs to the opened
      // drop-down.
      await page.getByTestId('channel-beta').click({ timeout: 5_000 });
      await page.getByText('Сохранить', { exact: true }).click();
      await expectNotification(page, 'Настройки', 'Настройки сохранены');
      // The beta channel lists an app the stable one does not, and a newer build of another.
      await tile(page, 'ru.korvan_team.learning').waitFor();
      // The text is searched inside this app's tile, so the same version shown elsewhere on the
      // page would not satisfy the wait.
      await tile(page, 'ru.korvan_team.requests').getByText('3.2.0-beta+320').waitFor();
      await screenshot(page, 'settings_saved_beta');
    } finally {
      await context.close();
    }
  });
});

describe('offline', () => {
  let page_: PreviewServer;
  let catalog: PreviewServer;
  let browser: Browser;

  before(async () => {
    // The page comes from one origin, the catalog from another server that can be stopped alone.
    page_ = await startPreview({ webOnly: true });
    catalog = await startCatalogServer();
    browser = await launchBrowser();
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway and left some of these variables unset.
    await browser?.close();
    // The test closes this server itself, so a second close may reject. The rejection is swallowed
    // to let the page server below be closed as well.
    await catalog?.close().catch(() => undefined);
    await page_?.close();
  });

  it('shows the cached catalog after a reload when the catalog server is gone', async () => {
    const { context, page, errors } = await openPhone(browser);
    try {
      // Nothing is stored yet, so this first start asks the page's own origin for the catalog and
      // ends in the error state.
      await page.goto(page_.url);
      // The page's own origin has no catalog: the error state with its retry button.
      await page.getByText('Exception: Каталог недоступен (HTTP 404)').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByText('Повторить', { exact: true }).count(), 1);
      await screenshot(page, 'catalog_error_state');

      await openSettings(page);
      // From here on the page and its catalog have different origins, and the address is kept in
      // the browser's storage for the reload.
      await save(page, catalog.url);
      await expectNotification(page, 'Настройки', 'Настройки сохранены');
      await tile(page, 'ru.korvan_team.mail').waitFor();
      await expectTileStatus(page, 'ru.korvan_team.mail', 'Не установлено');
      await page.getByText('Обновление центра приложений').waitFor();

      // The server may go only now, after the tiles have shown that its catalog arrived.
      await catalog.close();
      // The reload happens in the same context, which keeps the saved address and the cached
      // catalog. A new context would start with empty storage and show the error state again.
      await loadCatalog(page, page_.url);
      for (const packageName of [
        'ru.korvan_team.mail',
        'ru.korvan_team.warehouse',
        'ru.korvan_team.directory',
      ]) {
        assert.equal(await tile(page, packageName).count(), 1, packageName);
      }
      // Even a status that speaks of the server comes from the stored catalog here, since nothing
      // answers at the saved address any more.
      await expectTileStatus(page, 'ru.korvan_team.directory', 'Версия на сервере отсутствует');
      // The offer is checked only against a reachable server.
      assert.equal(await page.getByText('Обновление центра приложений').count(), 0);
      assert.equal(await page.getByText('Повторить', { exact: true }).count(), 0);
      // The refresh action is disabled while a refresh runs, so its return marks the end of the
      // failed attempt. The offer is then counted again, because its earlier absence could just
      // mean that the refresh was still under way.
      await waitUntil(
        page,
        () => page.getByTestId('refresh-action').isEnabled(),
        (done) => done,
        'the refresh to end',
      );
      assert.equal(await page.getByText('Обновление центра приложений').count(), 0);
      // The saved catalog does not pass for a live one: a line above the grid says what it is.
      const notice = page.getByTestId('stale-catalog-notice');
      // Only the end is compared, so that anything drawn before the sentence within the same
      // element does not matter.
      assert.equal(
        (await notice.innerText()).trim().endsWith('Нет связи с сервером. Показан сохранённый каталог.'),
        true,
      );
      const noticeBox = await notice.boundingBox();
      const firstTile = await tile(page, 'ru.korvan_team.mail').boundingBox();
      // Both boxes use the same page coordinates: a line at 100 px that is 40 px tall needs the
      // first tile at 140 px or lower. A missing box fails here too, which lets the next check use
      // noticeBox without a null test.
      assert.ok(
        noticeBox && firstTile && noticeBox.y + noticeBox.height <= firstTile.y,
        'the line is above the grid',
      );
      assert.ok(noticeBox.height <= 48, `a slim line: ${noticeBox.height} px`);
      assert.deepEqual(await seriousFindings(page), [], 'the offline catalog');
      await screenshot(page, 'catalog_offline_cached');

      // A download now fails and says so, without losing the catalog.
      await tile(page, 'ru.korvan_team.warehouse').getByTestId('tile-download').click();
      // The status belongs to the tile itself, so finding it also shows that the cached grid is
      // still there after the failure.
      await expectTileStatus(page, 'ru.korvan_team.warehouse', 'Ошибка загрузки');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
