/*
 * Checks that the catalog lying under the settings screen is out of reach for both the keyboard
 * and assistive technology, and that it comes back when the settings close. Real Tab presses show
 * where focus goes, and the page's accessibility tree shows what can be read. Each negative check
 * is paired with a positive one, so a page where nothing takes focus would not pass.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { loadCatalog, openPhone, phoneSizes, usePreview } from './harness';

/** Where focus lands on each of `presses` Tab presses: in the covered screen, or the name of what took it. */
async function tabStops(page: Page, presses: number): Promise<{ covered: number; names: string[] }> {
  let covered = 0;
  const names: string[] = [];
  for (let press = 0; press < presses; press++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const active = document.activeElement;
      // Focus on the body means that nothing holds it; such a press counts as not covered and adds
      // an empty name.
      if (!active || active === document.body) return { covered: false, name: '' };
      // `closest` starts at the element itself, so focus on the covered container counts as well
      // as focus on something inside it.
      return {
        covered: active.closest('[data-testid="covered-screen"]') !== null,
        name: active.getAttribute('aria-label') ?? (active.textContent ?? '').trim(),
      };
    });
    if (stop.covered) covered++;
    names.push(stop.name);
  }
  return { covered, names };
}

describe('a screen covered by the settings', () => {
  const suite = usePreview();

  for (const viewport of phoneSizes) {
    it(`can neither be focused nor read at ${viewport.width}×${viewport.height}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await loadCatalog(page, suite.preview.url);
        // The banner has to be on the catalog before it is covered; otherwise its absence from the
        // tree below would prove nothing.
        await page.getByText('Обновление центра приложений').waitFor();
        await page.getByLabel('Настройки', { exact: true }).click();
        await page.getByTestId('api-url-input').waitFor();

        const { covered, names } = await tabStops(page, 20);
        assert.equal(covered, 0, `focus went into the covered catalog: ${names.join(' | ')}`);
        // Zero covered stops would also result if Tab moved nowhere, so one of the settings' own
        // controls must be among the names.
        assert.ok(names.includes('Сохранить'), `the settings' own button takes focus: ${names.join(' | ')}`);

        // Nothing of the catalog is in what assistive technology is given.
        const tree = await page.locator('body').ariaSnapshot();
        // Matched as substrings of the whole snapshot: "Обновление центра" is enough to catch the
        // banner's longer heading.
        for (const catalogText of ['Обновить каталог', 'Скачать все', 'Почта ВЕЛМО', 'Обновление центра']) {
          assert.ok(!tree.includes(catalogText), `"${catalogText}" is readable under the settings:\n${tree}`);
        }
        // A role query leaves out elements hidden from assistive technology, so this can be 0
        // while the button is still in the document.
        assert.equal(await page.getByRole('button', { name: 'Обновить каталог' }).count(), 0);

        // Back on the catalog, its buttons take focus again.
        await page.getByTestId('api-url-input').waitFor();
        await page.getByLabel('Назад', { exact: true }).click();
        await page.getByTestId('api-url-input').waitFor({ state: 'detached' });
        assert.equal(await page.getByRole('button', { name: 'Обновить каталог' }).count(), 1);
        // Focus is back on "Настройки"; from there the keyboard reaches the catalog's controls again.
        const back = await tabStops(page, 3);
        // A stop without an `aria-label` is named by its whole text, which may have something
        // before the label, so only the ending is compared.
        assert.ok(
          back.names.some((name) => name.endsWith('Скачать все')),
          `the catalog takes focus again: ${back.names.join(' | ')}`,
        );
        // The Tab presses above moved focus on, so it is set again before the backward step is
        // checked.
        await page.getByRole('button', { name: 'Настройки', exact: true }).focus();
        await page.keyboard.press('Shift+Tab');
        assert.equal(
          await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
          'Обновить каталог',
        );
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }
});
