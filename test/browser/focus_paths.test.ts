/*
 * Drives the web preview in Chromium at the smaller phone size and checks where focus lands as
 * controls go busy, are replaced or close. `focused` reads the active element once, and
 * `waitUntil` repeats that read where a hand-over may take a moment. Three of the tests also start
 * `watchFocusDrops` once the catalog is drawn and read its counter at the end, which catches drops
 * that the single reads in between would miss. The last test follows the browser history instead
 * of the focus.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { loadCatalog, openPhone, phoneSizes, seriousFindings, tile, usePreview, waitUntil } from './harness';

/** What has focus: its test id, its name and role; `body` when nothing has. */
interface Focus {
  body: boolean;
  testId: string;
  /**
   * The `aria-label` wins over the trimmed text content. With `body` true this can be the text of
   * the whole page, so it tells something only when an element has the focus.
   */
  name: string;
  role: string;
}

function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return {
      body: !active || active === document.body,
      testId: active?.getAttribute('data-testid') ?? '',
      name: active?.getAttribute('aria-label') ?? (active?.textContent ?? '').trim(),
      role: active?.getAttribute('role') ?? '',
    };
  });
}

/**
 * Watches the focus from now on: every time it falls to the page itself. A focus that drops for
 * a moment and is put back later is a drop all the same: a screen reader has lost its place.
 */
async function watchFocusDrops(page: Page): Promise<() => Promise<number>> {
  // The counter and the listener live in the loaded document, so a navigation or reload discards
  // both. Start the watch after `loadCatalog`, not before it.
  await page.evaluate(() => {
    const scope = window as unknown as { focusDrops: number };
    scope.focusDrops = 0;
    document.addEventListener(
      'focusout',
      (event) => {
        // A direct move from one element to another names the receiver in `relatedTarget` and is
        // passed over; null means that no element was taking the focus at that moment.
        if ((event as FocusEvent).relatedTarget === null) {
          // Focus may move on within the same task; count only what is left on the page after it.
          setTimeout(() => {
            // `activeElement` is the body when nothing holds the focus. A handler that focuses
            // another element before this timer runs adds nothing, while a repair that comes later
            // leaves the count at 1.
            if (document.activeElement === document.body) scope.focusDrops += 1;
          }, 0);
        }
      },
      true,
    );
  });
  // Reading does not reset the counter: each call gives the total since the watch began.
  return () => page.evaluate(() => (window as unknown as { focusDrops: number }).focusDrops);
}

const [small] = phoneSizes;

describe('focus paths at 360 px', () => {
  // Slow downloads, so that the sheet's busy forms last long enough to look at.
  const suite = usePreview({ bytesPerSecond: 200_000 });

  it('the refresh action keeps the focus while it refreshes', async () => {
    const { context, page, errors } = await openPhone(suite.browser, small);
    try {
      await loadCatalog(page, suite.preview.url);
      const drops = await watchFocusDrops(page);
      const refresh = page.getByTestId('refresh-action');
      await refresh.focus();
      await page.keyboard.press('Enter');
      // The spinner proves that the refresh has begun; without this wait the two checks below
      // could read the idle button.
      await page.getByTestId('refresh-spinner').waitFor();
      assert.equal(await refresh.getAttribute('aria-disabled'), 'true', 'held while refreshing');
      assert.equal((await focused(page)).testId, 'refresh-action', 'focus while refreshing');
      // Pressed again while busy, it starts nothing and stays.
      await page.keyboard.press('Enter');
      await page.getByTestId('refresh-spinner').waitFor({ state: 'detached', timeout: 30_000 });
      assert.equal((await focused(page)).testId, 'refresh-action', 'focus after the refresh');
      // Null means that the attribute is gone altogether, not that it is set to "false".
      assert.equal(await refresh.getAttribute('aria-disabled'), null);
      assert.equal(await drops(), 0, 'focus fell to the page');
      assert.deepEqual(errors, []);
    } finally {
      // Runs after a failed assertion too. The browser is shared by the whole suite, so a context
      // left open would outlive its test.
      await context.close();
    }
  });

  it('the sheet\'s "Скачать" and "Установить" hand the focus on instead of dropping it', async () => {
    const { context, page, errors } = await openPhone(suite.browser, small);
    try {
      await loadCatalog(page, suite.preview.url);
      // Without `exact` the name would match as a substring, and "Установить Склад" contains
      // "Склад" as well.
      await page.getByRole('button', { name: 'Склад', exact: true }).click();
      const sheet = page.getByTestId('app-detail-sheet');
      await sheet.waitFor();
      // Started with the sheet already open, so the focus moves that the click and the opening
      // cause are not counted.
      const drops = await watchFocusDrops(page);

      await page.getByTestId('sheet-download').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('sheet-progress').waitFor();
      const downloading = await focused(page);
      // Which element holds the focus meanwhile is left open; only a fall to the page fails here.
      assert.ok(!downloading.body, 'focus while downloading');
      await page.getByTestId('sheet-install').waitFor({ timeout: 60_000 });
      const ready = await waitUntil(
        page,
        () => focused(page),
        (focus) => focus.testId === 'sheet-install',
        'focus on "Установить" once downloaded',
      );
      assert.equal(ready.name, 'Установить Склад');

      // Goes to whatever has the focus. There is no `focus()` call before it, so the installation
      // starts only because the hand-over above worked.
      await page.keyboard.press('Enter');
      await waitUntil(
        page,
        () => focused(page),
        (focus) => focus.testId === 'sheet-download',
        'focus on "Скачать" once installed',
      );
      assert.equal(await page.getByTestId('sheet-install').count(), 0);
      assert.equal(await drops(), 0, 'focus fell to the page');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('settings take the focus as they open, and Escape closes them, giving it back', async () => {
    const { context, page, errors } = await openPhone(suite.browser, small);
    try {
      await loadCatalog(page, suite.preview.url);
      const drops = await watchFocusDrops(page);
      // Puts the focus on the action first, so that there is a known place for the last Escape to
      // give it back to.
      await page.getByTestId('settings-action').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('api-url-input').waitFor();
      const open = await focused(page);
      assert.equal(open.testId, 'top-screen', `focus as the settings open: ${JSON.stringify(open)}`);
      await page.keyboard.press('Tab');
      assert.equal((await focused(page)).name, 'Назад');
      assert.deepEqual(await seriousFindings(page), [], 'settings opened by the keyboard');

      // Escape in the open channel menu closes the menu alone.
      await page.getByTestId('channel-field').focus();
      await page.keyboard.press('Enter');
      await waitUntil(
        page,
        () => focused(page),
        (focus) => focus.role === 'menuitem',
        'focus on the menu',
      );
      await page.keyboard.press('Escape');
      // Done when no menu item is left at all, since `first()` would otherwise settle on the next
      // one.
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('api-url-input').count(), 1, 'the settings stay open');

      await page.keyboard.press('Escape');
      await page.getByTestId('api-url-input').waitFor({ state: 'detached' });
      // Read once, without polling: the focus has to be back by the time the settings are gone.
      assert.equal((await focused(page)).testId, 'settings-action', 'focus after Escape');
      assert.equal(await drops(), 0, 'focus fell to the page');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('the channel menu moves with the arrow keys, Home and End, and Enter picks', async () => {
    const { context, page, errors } = await openPhone(suite.browser, small);
    try {
      await loadCatalog(page, suite.preview.url);
      await page.getByRole('button', { name: 'Настройки', exact: true }).click();
      await page.getByTestId('channel-field').focus();
      await page.keyboard.press('Enter');
      await waitUntil(
        page,
        () => focused(page),
        (focus) => focus.role === 'menuitem',
        'focus on the menu',
      );
      // Each pair is a key and the item focused after it. The items run stable, beta, alpha, dev,
      // and the walk counts on starting at stable. Both ends wrap: ArrowDown on dev gives stable,
      // and ArrowUp on stable gives dev. The last step stops on alpha, which the Enter below
      // picks.
      const steps: [string, string][] = [
        ['ArrowDown', 'beta'],
        ['ArrowDown', 'alpha'],
        ['ArrowDown', 'dev'],
        ['ArrowDown', 'stable'],
        ['ArrowUp', 'dev'],
        ['Home', 'stable'],
        ['End', 'dev'],
        ['ArrowUp', 'alpha'],
      ];
      const seen: string[] = [];
      for (const [key] of steps) {
        await page.keyboard.press(key);
        seen.push((await focused(page)).name);
      }
      // Compared as one list, so a failure shows the whole walk and not just the first wrong step.
      assert.deepEqual(
        seen,
        steps.map(([, item]) => item),
      );
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem').first().waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('channel-field').locator('input').inputValue(), 'alpha');
      assert.equal((await focused(page)).testId, 'channel-field');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it("the browser's Back closes the sheet or the settings and stays in the app", async () => {
    const { context, page, errors } = await openPhone(suite.browser, small);
    try {
      await loadCatalog(page, suite.preview.url);
      const address = page.url();
      // `history.back()` only starts the move and returns at once, so each call is followed by a
      // wait for the layer to go.
      const back = (): Promise<void> => page.evaluate(() => history.back());

      await tile(page, 'ru.korvan_team.mail').getByTestId('tile-open-ru.korvan_team.mail').click();
      await page.getByTestId('app-detail-sheet').waitFor();
      await back();
      await page.getByTestId('app-detail-sheet').waitFor({ state: 'detached', timeout: 5_000 });

      await page.getByRole('button', { name: 'Настройки', exact: true }).click();
      await page.getByTestId('api-url-input').waitFor();
      await back();
      await page.getByTestId('api-url-input').waitFor({ state: 'detached', timeout: 5_000 });
      assert.equal(page.url(), address);
      await tile(page, 'ru.korvan_team.mail').waitFor();

      // Closed in the app, a layer takes its history entry with it: Back has nothing left to close.
      await page.getByRole('button', { name: 'Почта ВЕЛМО', exact: true }).click();
      await page.getByTestId('app-detail-sheet').waitFor();
      await page.keyboard.press('Escape');
      await page.getByTestId('app-detail-sheet').waitFor({ state: 'detached' });
      // The history changes asynchronously, so the state is polled. A null state counts as gone,
      // just like an object without `velmoBackStep`.
      await waitUntil(
        page,
        () => page.evaluate(() => history.state as unknown),
        (state) => (state as { velmoBackStep?: number } | null)?.velmoBackStep === undefined,
        "the sheet's history entry gone",
      );
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
