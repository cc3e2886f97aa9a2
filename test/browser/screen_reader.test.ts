/*
 * Checks what assistive technology receives from the catalog, the app sheet and the settings
 * screen. Two views are combined: Playwright's role and attribute lookups, and Chromium's own
 * accessibility tree read over a DevTools session, which also carries current values. Live-region
 * texts are short-lived, so an observer in the page collects them while a download runs, and the
 * test reads the list at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import {
  expectNotification,
  loadCatalog,
  openPhone,
  phoneSizes,
  seriousFindings,
  tile,
  usePreview,
} from './harness';

/**
 * The part of a DevTools accessibility node used here. Role, name and value may each be absent,
 * hence the optional reads below.
 */
interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  value?: { value: unknown };
}

/** The accessibility tree as Chromium hands it to a screen reader: the nodes not ignored. */
async function readerTree(cdp: CDPSession): Promise<AxNode[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  return nodes.filter((node) => !node.ignored);
}

/**
 * Gives the value of the first node with exactly this role and name. A missing node fails the
 * test, while a node without a value gives undefined. The tree is fetched anew on every call, so
 * the answer reflects the page at that moment.
 */
async function valueOf(cdp: CDPSession, role: string, name: string): Promise<unknown> {
  const node = (await readerTree(cdp)).find((each) => each.role?.value === role && each.name?.value === name);
  assert.ok(node, `no ${role} "${name}" for a screen reader`);
  return node.value?.value;
}

/** Records every text the live region `testId` is given from now on. */
async function recordAnnouncements(page: Page, testId: string): Promise<() => Promise<string[]>> {
  await page.evaluate((id) => {
    const region = document.querySelector(`[data-testid="${id}"]`);
    // The region has to exist already, because the observer is bound to this very element; one
    // mounted later in its place would go unheard.
    if (!region) throw new Error(`no live region ${id}`);
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    new MutationObserver(() => {
      const text = (region.textContent ?? '').trim();
      // Blank text is a cleared region, not an announcement, and a text equal to the last one is
      // dropped because one update can trigger several callbacks.
      if (text !== '' && said.at(-1) !== text) said.push(text);
    }).observe(region, { subtree: true, childList: true, characterData: true });
  }, testId);
  return () => page.evaluate(() => (window as unknown as { said: string[] }).said);
}

const [small] = phoneSizes;

describe('what a screen reader gets at 360 px', () => {
  // Slower than the other suites' 1,000,000 and 2,000,000, because the first test has to inspect
  // the progress bar while the download is still under way.
  const suite = usePreview({ bytesPerSecond: 150_000 });

  it('landmarks, buttons named by their app, a sheet that hides the catalog, progress with its value', async () => {
    const { context, page, errors } = await openPhone(suite.browser, small);
    try {
      await loadCatalog(page, suite.preview.url);
      const cdp = await context.newCDPSession(page);
      assert.equal(await page.getByRole('banner').count(), 1);
      assert.equal(await page.getByRole('main').count(), 1);
      // Each tile's action says whose it is; the visible label stays "Скачать".
      const download = tile(page, 'ru.korvan_team.warehouse').getByTestId('tile-download');
      assert.equal(await download.getAttribute('aria-label'), 'Скачать Склад');
      assert.equal((await download.innerText()).trim(), 'Скачать');
      // The `aria-label` replaces the visible text as the accessible name, so no button may be
      // left whose whole name is the bare "Скачать".
      assert.equal(await page.getByRole('button', { name: 'Скачать', exact: true }).count(), 0);

      // The notification region is there, silent, before anything is said in it.
      const announcer = page.getByTestId('notification-announcer');
      assert.equal(await announcer.getAttribute('aria-live'), 'polite');
      assert.equal((await announcer.innerText()).trim(), '');

      await page.getByRole('button', { name: 'Склад', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Склад' });
      await dialog.waitFor();
      // Under the sheet the catalog is out of the reader's reach.
      assert.equal(await page.getByRole('button', { name: 'Скачать все' }).count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Обновить каталог' }).count(), 0);
      // The same question put to the browser's own tree, this time including an app's button as
      // well as the catalog's actions.
      const outside = (await readerTree(cdp)).filter(
        (node) =>
          node.role?.value === 'button' &&
          /^(Скачать все|Обновить каталог|Почта ВЕЛМО)$/.test(node.name?.value ?? ''),
      );
      assert.deepEqual(outside, [], 'catalog buttons a reader still finds under the sheet');
      assert.equal(await dialog.getByTestId('sheet-download').getAttribute('aria-label'), 'Скачать Склад');

      // Recording has to begin before the click, or the first quarter could be announced unheard.
      const progress = await recordAnnouncements(page, 'sheet-progress-announcer');
      await dialog.getByTestId('sheet-download').click();
      const bar = dialog.getByRole('progressbar', { name: 'Загрузка Склад' });
      await bar.waitFor();
      // A missing bar gives NaN and an unset value gives 0; neither is above 0, so the wait goes
      // on until real progress is shown.
      await page.waitForFunction(
        () =>
          Number(document.querySelector('[data-testid="sheet-progress"]')?.getAttribute('aria-valuenow')) > 0,
        undefined,
        { timeout: 30_000 },
      );
      assert.equal(await bar.getAttribute('aria-valuemin'), '0');
      assert.equal(await bar.getAttribute('aria-valuemax'), '100');
      const now = Number(await valueOf(cdp, 'progressbar', 'Загрузка Склад'));
      assert.ok(now > 0 && now <= 100, `the bar's value for a reader: ${now}`);
      assert.deepEqual(await seriousFindings(page), [], 'sheet while downloading');

      // The finished download marks the end of the announcements, so the list is read only after
      // it.
      await expectNotification(page, 'Загрузка', 'Склад: Файл скачан: ');
      // Quarters only, in order, and each once.
      const said = await progress();
      assert.ok(said.length >= 1 && said.length <= 4, `announced: ${said.join(' | ')}`);
      for (const [index, text] of said.entries()) {
        assert.match(text, /^Склад: скачано (25|50|75|100)%$/);
        // "Склад: скачано " is 15 characters long, so `slice(15)` leaves "25%" and `parseInt`
        // reads 25. The strict comparison rejects repeats as well as steps backwards.
        if (index > 0)
          assert.ok(parseInt(text.slice(15)) > parseInt(said[index - 1].slice(15)), said.join(' | '));
      }
      assert.match((await announcer.innerText()).trim(), /^Загрузка\. Склад: Файл скачан: /);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('the channel drop-down gives its value', async () => {
    const { context, page, errors } = await openPhone(suite.browser, small);
    try {
      await loadCatalog(page, suite.preview.url);
      const cdp = await context.newCDPSession(page);
      await page.getByRole('button', { name: 'Настройки', exact: true }).click();
      await page.getByTestId('api-url-input').waitFor();
      assert.equal(await page.getByRole('banner').count(), 1);
      assert.equal(await page.getByRole('main').count(), 1);
      assert.equal(await valueOf(cdp, 'combobox', 'Канал обновлений'), 'stable');
      await page.getByTestId('channel-field').click();
      await page.getByTestId('channel-beta').click();
      // The value is read once the menu has gone, when the choice has been made and the field is
      // back within reach.
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      assert.equal(await valueOf(cdp, 'combobox', 'Канал обновлений'), 'beta');
      assert.deepEqual(await seriousFindings(page), [], 'settings');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
