import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { loadCatalog, openPhone, phoneSizes, seriousFindings, tile, usePreview, waitUntil } from './harness';

/** WCAG contrast ratio of two CSS colours as the page computes them (opaque ones). */
function contrast(first: string, second: string): number {
  const luminance = (color: string): number => {
    const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const value = Number(part) / 255;
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** The colour behind `locator`'s element: the backgrounds at and above it, translucent ones laid over the opaque one. */
function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const layers: number[][] = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const parts = (getComputedStyle(node).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      const alpha = parts.length > 3 ? parts[3] : 1;
      if (alpha > 0) layers.push([parts[0], parts[1], parts[2], alpha]);
      if (alpha >= 1) break;
    }
    let color = [255, 255, 255];
    for (const [r, g, b, alpha] of layers.reverse()) {
      color = [r, g, b].map((channel, index) => channel * alpha + color[index] * (1 - alpha));
    }
    return `rgb(${color.map(Math.round).join(', ')})`;
  });
}

function style(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

describe('accessibility', () => {
  // Slow downloads, so that a tile's progress can be looked at.
  const suite = usePreview({ bytesPerSecond: 60_000 });

  for (const viewport of phoneSizes) {
    const size = `${viewport.width}×${viewport.height}`;

    it(`catalog, banner, detail sheet and settings pass axe-core at ${size}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await loadCatalog(page, suite.preview.url);
        await page.getByTestId('self-update-banner').waitFor();
        assert.equal(await page.evaluate(() => document.documentElement.lang), 'ru');
        assert.deepEqual(await seriousFindings(page), [], 'catalog with the banner');

        // App bar actions: one named stop each, 48 × 48.
        for (const name of ['Обновить каталог', 'Настройки']) {
          const button = page.getByRole('button', { name, exact: true });
          const box = await button.boundingBox();
          assert.ok(box && box.width >= 48 && box.height >= 48, `${name}: ${JSON.stringify(box)}`);
        }
        // The title is not cut.
        const title = page.getByText('Центр приложений ВЕЛМО', { exact: true });
        assert.ok(await title.evaluate((element) => element.scrollWidth <= element.clientWidth), 'title cut');

        // A tile is a button named by its app, beside its own action button, not around it.
        const mail = page.getByRole('button', { name: 'Почта ВЕЛМО', exact: true });
        assert.equal(await mail.count(), 1);
        assert.equal(await mail.locator('button, [role="button"]').count(), 0);

        // The sheet: a dialog named by the app, focus inside it, a Russian close area.
        await mail.click();
        const dialog = page.getByRole('dialog', { name: 'Почта ВЕЛМО' });
        await dialog.waitFor();
        await waitUntil(
          page,
          () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null),
          (inside) => inside,
          'focus inside the sheet',
        );
        assert.equal(await page.getByRole('button', { name: 'Закрыть', exact: true }).count(), 1);
        assert.deepEqual(await seriousFindings(page), [], 'detail sheet');
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });

        // A download under way: its percentage and its fill can be seen.
        const warehouse = tile(page, 'ru.korvan_team.warehouse');
        await warehouse.getByTestId('tile-download').click();
        await warehouse.getByTestId('tile-progress').waitFor();
        const percentage = warehouse.getByTestId('tile-download');
        await waitUntil(
          page,
          () => percentage.innerText(),
          (text) => /%$/.test(text.trim()),
          'a percentage',
        );
        const label = percentage.getByText(/%$/);
        const labelRatio = contrast(await style(label, 'color'), await backgroundOf(percentage));
        assert.ok(labelRatio >= 4.5, `the percentage at ${labelRatio.toFixed(2)}:1`);
        const fill = warehouse.getByTestId('tile-progress');
        const edgeRatio = contrast(await style(fill, 'border-right-color'), await backgroundOf(warehouse));
        assert.ok(edgeRatio >= 3, `the progress edge at ${edgeRatio.toFixed(2)}:1 against the card`);
        assert.deepEqual(await seriousFindings(page), [], 'catalog while downloading');

        // Banner buttons stand out from the panel: the outlined one by its outline, the filled one
        // by its fill; and the filled one's label can be read on its fill.
        const panel = await backgroundOf(page.getByTestId('self-update-banner'));
        const bannerButtons = [
          { id: 'self-update-download', edge: 'outline' },
          { id: 'self-update-install', edge: 'fill' },
        ] as const;
        for (const { id, edge } of bannerButtons) {
          const frame = page.getByTestId(id).locator('xpath=..');
          const fill = await backgroundOf(frame);
          const ratio =
            edge === 'fill'
              ? contrast(fill, panel)
              : parseFloat(await style(frame, 'border-top-width')) >= 1
                ? contrast(await style(frame, 'border-top-color'), panel)
                : 0;
          assert.ok(ratio >= 3, `${id}: its ${edge} stands out from the panel at ${ratio.toFixed(2)}:1`);
          const text = contrast(await style(page.getByTestId(`${id}-text`), 'color'), fill);
          assert.ok(text >= 4.5, `${id}: its label at ${text.toFixed(2)}:1`);
        }

        await page.getByRole('button', { name: 'Настройки', exact: true }).click();
        await page.getByTestId('api-url-input').waitFor();
        assert.equal(await page.getByRole('textbox', { name: 'API URL' }).count(), 1);
        assert.equal(await page.getByRole('combobox', { name: 'Канал обновлений' }).count(), 1);
        assert.deepEqual(await seriousFindings(page), [], 'settings');
        await page.getByTestId('channel-field').click();
        // Open and drawn in full: the menu gives focus to its first item when its animation ends.
        await waitUntil(
          page,
          () => page.evaluate(() => document.activeElement?.getAttribute('role') ?? ''),
          (role) => role === 'menuitem',
          'focus on the menu',
        );
        assert.deepEqual(await seriousFindings(page), [], 'settings with the channel menu open');
        await page.keyboard.press('Escape');
        await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
