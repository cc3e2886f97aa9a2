/*
 * Checks at the keyboard that focus stays on a useful control while menus, sheets and busy buttons
 * change under it. The tests press real keys through Playwright, wait for the screen to reach a
 * state, then read the active element with `focused` or poll it with `waitForFocus`. Each
 * `describe` has its own preview server, set up for what it needs: full speed, slow downloads, or
 * no catalog at all. Within one, the tests share server and browser, but each opens a fresh
 * context, so a channel picked in one does not reach the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { loadCatalog, openPhone, phoneSizes, tile, usePreview, waitUntil } from './harness';

/** What has focus: its test id, its name, its role and aria-disabled; `body` when nothing has. */
interface Focus {
  body: boolean;
  testId: string;
  name: string;
  role: string;
  /**
   * The raw attribute text, "true" while a button is held; empty when the attribute is absent.
   */
  ariaDisabled: string;
}

function focused(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const body = !active || active === document.body;
    return {
      body,
      testId: active?.getAttribute('data-testid') ?? '',
      name: active?.getAttribute('aria-label') ?? (active?.textContent ?? '').trim(),
      role: active?.getAttribute('role') ?? '',
      ariaDisabled: active?.getAttribute('aria-disabled') ?? '',
    };
  });
}

/**
 * Many callers accept any focus outside the body and assert the exact element afterwards. A wrong
 * target then fails at once and is named in the message, where a stricter `accept` would run into
 * the timeout.
 */
function waitForFocus(page: Page, accept: (focus: Focus) => boolean, what: string): Promise<Focus> {
  return waitUntil(page, () => focused(page), accept, what);
}

/**
 * Measures the element whose test id has `-container` appended: `download-all` is measured as
 * `download-all-container`. Fails when that element is missing or not visible, since there is no
 * box then.
 */
async function height(page: Page, testId: string): Promise<number> {
  const box = await page.getByTestId(`${testId}-container`).boundingBox();
  assert.ok(box, `${testId} is drawn`);
  return box.height;
}

describe('keyboard focus in the settings and the detail sheet', () => {
  const suite = usePreview();

  // Each way of leaving the open channel menu, and the channel it leaves picked.
  const menuExits = [
    { how: 'Tab past the last item', keys: ['Tab', 'Tab', 'Tab', 'Tab'], channel: 'stable' },
    { how: 'Shift+Tab before the first item', keys: ['Shift+Tab'], channel: 'stable' },
    { how: 'Escape', keys: ['Escape'], channel: 'stable' },
    { how: 'Enter on the second item', keys: ['Tab', 'Enter'], channel: 'beta' },
  ];

  // Both sizes use the same server, but each run has its own empty storage, so the beta picked at
  // the end of the first does not change the stable expected at the start of the second.
  for (const viewport of phoneSizes) {
    const size = `${viewport.width}×${viewport.height}`;

    it(`settings open at their start, the channel menu holds focus, "Назад" gives it back at ${size}`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await loadCatalog(page, suite.preview.url);
        await page.getByRole('button', { name: 'Настройки', exact: true }).click();
        await page.getByTestId('api-url-input').waitFor();
        // Longer than any closing animation of a menu: nothing takes focus on its own.
        await page.waitForTimeout(800);
        // Where the focus is at this point is not fixed, only that the drop-down has not taken it;
        // the Tab below checks that it enters at the top of the screen.
        const start = await focused(page);
        assert.notEqual(start.testId, 'channel-field', 'the drop-down took focus as the screen opened');
        await page.keyboard.press('Tab');
        assert.equal((await focused(page)).name, 'Назад', 'the first Tab reaches the first control');

        // The drop-down is one stop: nothing inside it takes focus.
        const inner = await page
          .getByTestId('channel-field')
          .evaluate(
            (field) =>
              field.querySelectorAll(
                '[tabindex]:not([tabindex="-1"]), button:not(:disabled), input:not([tabindex="-1"])',
              ).length,
          );
        assert.equal(inner, 0, 'focusable controls inside the drop-down');

        // The exits run one after another on the same open settings, so their order matters: the
        // three that expect stable come before the one that picks beta.
        for (const exit of menuExits) {
          await page.getByTestId('channel-field').focus();
          await page.keyboard.press('Enter');
          // The keys below must not be sent before the menu has the focus, or they would act on
          // the field behind it.
          await waitForFocus(page, (focus) => focus.role === 'menuitem', `${exit.how}: focus on the menu`);
          for (const key of exit.keys) await page.keyboard.press(key);
          await page.getByRole('menuitem').first().waitFor({ state: 'detached', timeout: 5_000 });
          // Accepts the first element that gets the focus, so an exit that lands on a neighbour of
          // the field fails with that neighbour in the message.
          const after = await waitForFocus(page, (focus) => !focus.body, `${exit.how}: focus after the menu`);
          assert.equal(after.testId, 'channel-field', `${exit.how}: focus went to ${JSON.stringify(after)}`);
          assert.equal(
            await page.getByTestId('channel-field').locator('input').inputValue(),
            exit.channel,
            exit.how,
          );
        }

        await page.getByRole('button', { name: 'Назад', exact: true }).click();
        await page.getByTestId('api-url-input').waitFor({ state: 'detached' });
        // Read once, as soon as the settings are gone; the focus must already be on the button
        // that opened them.
        const back = await focused(page);
        assert.equal(back.name, 'Настройки', `focus after "Назад": ${JSON.stringify(back)}`);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }

  it('the sheet backdrop is no tab stop; Escape and a click on it close the sheet', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    try {
      await loadCatalog(page, suite.preview.url);
      const mail = page.getByRole('button', { name: 'Почта ВЕЛМО', exact: true });
      const sheet = page.getByTestId('bottom-sheet');
      // The second round also shows that the sheet opens again after Escape has closed it.
      for (const close of ['Escape', 'click'] as const) {
        await mail.click();
        await sheet.waitFor();
        const stops: string[] = [];
        // Collects the test id of each of twelve stops; a stop without one adds an empty string.
        // The full list goes into the failure message.
        for (let press = 0; press < 12; press++) {
          await page.keyboard.press('Tab');
          stops.push((await focused(page)).testId);
        }
        assert.ok(!stops.includes('bottom-sheet-barrier'), `the backdrop took focus: ${stops.join(' | ')}`);
        // Clicks a point near the top left corner of the screen and not an element, so the click
        // lands on whatever lies on top there.
        if (close === 'Escape') await page.keyboard.press('Escape');
        else await page.mouse.click(20, 20);
        await sheet.waitFor({ state: 'detached', timeout: 5_000 });
      }
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

describe('keyboard focus on busy buttons', () => {
  // Slow downloads, so that a busy button can be looked at.
  const suite = usePreview({ bytesPerSecond: 150_000 });

  it('"Скачать все" keeps focus while busy, inert and aria-disabled; both bulk buttons are as tall', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    try {
      await loadCatalog(page, suite.preview.url);
      // Taken while both buttons are idle and again below while the downloads run, because a
      // changed label or an added spinner could make one of them taller.
      assert.equal(
        await height(page, 'download-all'),
        await height(page, 'install-all'),
        'bulk button heights',
      );
      await page.getByTestId('download-all').focus();
      await page.keyboard.press('Enter');
      // The label changes with the state: this text marks the busy button, and the return of
      // "Скачать все" further down marks the end of the downloads.
      await page.getByText('Скачивание...', { exact: true }).waitFor();
      const busy = await focused(page);
      assert.equal(busy.testId, 'download-all', `focus while busy: ${JSON.stringify(busy)}`);
      assert.equal(busy.ariaDisabled, 'true');
      // The other bulk button is held as well while the downloads run, although it was not
      // pressed.
      assert.equal(await page.getByTestId('install-all').getAttribute('aria-disabled'), 'true');
      assert.equal(await height(page, 'download-all'), await height(page, 'install-all'), 'busy heights');
      // Pressed again while busy, it starts nothing: the downloads run on and end once.
      await page.keyboard.press('Enter');
      await page.getByText('Скачать все', { exact: true }).waitFor({ timeout: 60_000 });
      assert.equal((await focused(page)).testId, 'download-all', 'focus after the downloads');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('a tile\'s "Скачать" keeps focus while it counts and hands it to "Установить", of the same height', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    try {
      await loadCatalog(page, suite.preview.url);
      const warehouse = tile(page, 'ru.korvan_team.warehouse');
      // Measured before the press, because "Установить" takes the place of this button later and
      // there is nothing left to measure then.
      const before = await warehouse.getByTestId('tile-download-container').boundingBox();
      await warehouse.getByTestId('tile-download').focus();
      await page.keyboard.press('Enter');
      // Matches a text that ends in a percent sign, such as "40%", so the check below sees the
      // button while it counts.
      await warehouse.getByText(/%$/).waitFor();
      const counting = await focused(page);
      assert.equal(counting.testId, 'tile-download', `focus while counting: ${JSON.stringify(counting)}`);
      assert.equal(counting.ariaDisabled, 'true');
      await warehouse.getByTestId('tile-install').waitFor({ timeout: 60_000 });
      const ready = await waitForFocus(page, (focus) => !focus.body, 'focus once downloaded');
      assert.equal(ready.testId, 'tile-install', `focus once downloaded: ${JSON.stringify(ready)}`);
      const after = await warehouse.getByTestId('tile-install-container').boundingBox();
      assert.equal(after?.height, before?.height, '"Скачать" and "Установить" heights');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('the banner\'s "Скачать" hands focus to the spinner and takes it back', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    try {
      await loadCatalog(page, suite.preview.url);
      // `loadCatalog` waits for a tile only, and the banner may come after the grid, so it needs
      // its own wait.
      await page.getByTestId('self-update-banner').waitFor();
      assert.equal(
        await height(page, 'self-update-download'),
        await height(page, 'self-update-install'),
        'banner button heights',
      );
      await page.getByTestId('self-update-download').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('self-update-spinner').waitFor();
      const busy = await waitForFocus(page, (focus) => !focus.body, 'focus while updating');
      // Unlike the bulk and tile buttons, which keep the focus while busy, this one gives way to a
      // spinner, and the spinner itself must be focusable to receive it.
      assert.equal(busy.role, 'progressbar', `focus while updating: ${JSON.stringify(busy)}`);
      await page.getByTestId('self-update-download').waitFor({ timeout: 60_000 });
      const back = await waitForFocus(page, (focus) => !focus.body, 'focus after the download');
      assert.equal(back.testId, 'self-update-download', `focus after the download: ${JSON.stringify(back)}`);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});

describe('keyboard focus on "Повторить"', () => {
  // The page's own origin has no catalog: every load ends in the error state.
  const suite = usePreview({ webOnly: true });

  it('goes to the loading spinner and on to the next "Повторить"', async () => {
    const { context, page, errors } = await openPhone(suite.browser);
    try {
      // Opened directly and not through `loadCatalog`, which waits for a tile that an empty
      // catalog never draws.
      await page.goto(suite.preview.url);
      const retry = page.getByRole('button', { name: 'Повторить', exact: true });
      await retry.waitFor({ timeout: 30_000 });
      await retry.focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('catalog-loading').waitFor();
      const loading = await waitForFocus(page, (focus) => !focus.body, 'focus while loading');
      assert.equal(loading.role, 'progressbar', `focus while loading: ${JSON.stringify(loading)}`);
      // A locator is looked up anew at each use, so the same `retry` finds the button drawn after
      // the second failed load.
      await retry.waitFor({ timeout: 30_000 });
      const back = await waitForFocus(page, (focus) => !focus.body, 'focus after the load');
      assert.equal(back.name, 'Повторить', `focus after the load: ${JSON.stringify(back)}`);
      // A failed load must end in the error state without an uncaught exception in the page.
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
