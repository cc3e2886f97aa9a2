/*
 * Measures rendered boxes in a real browser to catch layout faults on small screens: cut labels,
 * overlapping elements, unequal buttons, a banner that flickers and a notification over the
 * focused control. Each test opens its own phone-sized page, loads the catalog, brings the element
 * into the needed state and then compares bounding boxes, mostly with half a pixel of tolerance
 * for fractional layout. Contexts are closed in `finally`, so a failed check leaves no page open
 * for the next test, and each test ends by requiring an empty error list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import {
  expectNotification,
  expectTileStatus,
  loadCatalog,
  openPhone,
  phoneSizes,
  seriousFindings,
  tile,
  usePreview,
  waitUntil,
} from './harness';

/** Whether a text element shows all of its text: nothing cut at its right or bottom edge. */
function wholeText(text: Locator): Promise<{ whole: boolean; text: string }> {
  // Text that does not fit makes the scroll size exceed the client size: content 101 px wide in a
  // 100 px box gives 101 <= 100.5, which is false, so the text counts as cut. Both numbers have to
  // be read from the element that clips the text, not from a parent.
  return text.evaluate((element) => ({
    whole:
      element.scrollWidth <= element.clientWidth + 0.5 && element.scrollHeight <= element.clientHeight + 0.5,
    text: element.textContent ?? '',
  }));
}

/** The label element inside a button found by its test id. */
function label(page: Page, testId: string): Locator {
  // `/\S/` matches any element with visible characters, so the label is found whatever its
  // wording; `first()` settles for one match when several exist.
  return page.getByTestId(testId).getByText(/\S/).first();
}

describe('layout at narrow widths', () => {
  const suite = usePreview({ bytesPerSecond: 2_000_000 });

  // 200 % zoom on a 360 and a 412 px phone, and the narrowest of phones.
  for (const width of [245, 206, 180]) {
    // At 200 % zoom the layout width halves: 412 / 2 = 206 and 360 / 2 = 180.
    it(`the banner's buttons wrap and keep their labels whole at ${width} px`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, { width, height: 640 });
      try {
        await loadCatalog(page, suite.preview.url);
        const banner = page.getByTestId('self-update-banner');
        await banner.waitFor();
        const panel = await banner.boundingBox();
        // `boundingBox()` gives null for an element that is not visible, so this both fails early
        // and narrows the type for the comparisons in the loop.
        assert.ok(panel);
        for (const id of ['self-update-download', 'self-update-install']) {
          const drawn = await wholeText(label(page, id));
          assert.ok(drawn.whole, `${id} reads "${drawn.text}", cut`);
          const button = await page.getByTestId(id).boundingBox();
          // The button has to lie between the banner's left and right edges. With a banner from 8
          // to 172, a button at 90 that is 82 wide ends at 172 and passes, while one 83 wide ends
          // at 173 and fails.
          assert.ok(
            button && button.x >= panel.x && button.x + button.width <= panel.x + panel.width + 0.5,
            id,
          );
        }
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }

  for (const viewport of phoneSizes) {
    it(`"Версия на сервере отсутствует" is shown whole at ${viewport.width} px`, async () => {
      const { context, page, errors } = await openPhone(suite.browser, viewport);
      try {
        await loadCatalog(page, suite.preview.url);
        const directory = tile(page, 'ru.korvan_team.directory');
        // The status has to be the expected long text before it is measured; a shorter interim
        // text would fit and prove nothing.
        await expectTileStatus(page, 'ru.korvan_team.directory', 'Версия на сервере отсутствует');
        const drawn = await wholeText(directory.getByTestId('tile-status'));
        assert.ok(drawn.whole, `the status is cut: "${drawn.text}"`);
        // Still inside the tile, above its button.
        const status = await directory.getByTestId('tile-status').boundingBox();
        const button = await directory.getByTestId('tile-download').boundingBox();
        // The lower edge of the status may reach the upper edge of the button: a status at 100
        // that is 40 high ends at 140, so the button may start no higher than 139.5.
        assert.ok(
          status && button && status.y + status.height <= button.y + 0.5,
          'the status runs into the button',
        );
        // Other statuses keep their one line.
        const mail = await tile(page, 'ru.korvan_team.mail')
          .getByTestId('tile-status')
          .evaluate(
            (element) =>
              element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
          );
        // Height divided by line height is the number of lines: 20 / 20 gives 1 and 40 / 20 gives
        // 2, so 1.5 separates one line from two. A line height of `normal` would parse to NaN, and
        // the comparison would fail rather than pass unnoticed.
        assert.ok(mail < 1.5, `the mail app's status takes ${mail.toFixed(2)} lines`);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    });
  }

  it("the sheet's two buttons are one width at 360 px", async () => {
    const { context, page, errors } = await openPhone(suite.browser, phoneSizes[0]);
    try {
      await loadCatalog(page, suite.preview.url);
      const warehouse = 'ru.korvan_team.warehouse';
      await tile(page, warehouse).getByTestId('tile-download').click();
      // The download has to be finished before the sheet opens, since the test needs the install
      // and download-again buttons side by side.
      await expectTileStatus(page, warehouse, 'Готово');
      await page.getByRole('button', { name: 'Склад', exact: true }).click();
      await page.getByTestId('sheet-install').waitFor();
      const again = await page.getByTestId('sheet-download-again').boundingBox();
      const install = await page.getByTestId('sheet-install').boundingBox();
      assert.ok(again && install);
      assert.ok(Math.abs(again.width - install.width) < 0.5, `${again.width} and ${install.width} px`);
      assert.ok(
        Math.abs(again.height - install.height) < 0.5,
        `${again.height} and ${install.height} px tall`,
      );
      assert.deepEqual(await seriousFindings(page), [], 'the sheet with both buttons');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('a refresh keeps the banner in place until its check has decided', async () => {
    const { context, page, errors } = await openPhone(suite.browser, phoneSizes[0]);
    try {
      await loadCatalog(page, suite.preview.url);
      await page.getByTestId('self-update-banner').waitFor();
      // The observer runs inside the page and counts each batch of DOM changes after which the
      // banner is missing, so a brief disappearance between two polls from the test is caught too.
      // It is installed once the banner is present, so the time before its first appearance does
      // not count.
      await page.evaluate(() => {
        const scope = window as unknown as { bannerGone: number };
        scope.bannerGone = 0;
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="self-update-banner"]') === null) scope.bannerGone += 1;
        }).observe(document.body, { subtree: true, childList: true });
      });
      // Three rounds in the same page, with the counter running across all of them.
      for (let round = 0; round < 3; round++) {
        await page.getByTestId('refresh-action').click();
        await page.getByTestId('refresh-spinner').waitFor({ state: 'detached', timeout: 30_000 });
      }
      assert.equal(await page.evaluate(() => (window as unknown as { bannerGone: number }).bannerGone), 0);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });

  it('a notification does not cover the focused control at 360×640', async () => {
    const { context, page, errors } = await openPhone(suite.browser, phoneSizes[0]);
    try {
      await loadCatalog(page, suite.preview.url);
      // The lowest tile on screen: its button lies where a snackbar at the bottom would be.
      const lowest = await page.evaluate(() => {
        // A button can be disabled by attribute or by property; both kinds are dropped because
        // pressing one would start no download.
        const buttons = [...document.querySelectorAll('[data-testid="tile-download"]')].filter(
          (button) =>
            button.getAttribute('aria-disabled') !== 'true' && !(button as HTMLButtonElement).disabled,
        );
        const visible = buttons.filter(
          (button) => button.getBoundingClientRect().bottom <= window.innerHeight,
        );
        // Sorted by lower edge, largest first, so `visible[0]` is the lowest button that is fully
        // above the bottom of the window.
        visible.sort((a, b) => b.getBoundingClientRect().bottom - a.getBoundingClientRect().bottom);
        // An empty string stands for "no such tile", which the assertion below turns into a
        // readable failure.
        return visible[0]?.closest('[data-testid^="tile-ru."]')?.getAttribute('data-testid') ?? '';
      });
      assert.ok(lowest !== '', 'a tile with a download button on screen');
      const packageName = lowest.replace(/^tile-/, '');
      const button = tile(page, packageName).getByTestId('tile-download');
      // Focus and Enter are used instead of a mouse click because the check is about where
      // keyboard focus sits once the notification appears.
      await button.focus();
      await page.keyboard.press('Enter');
      await expectNotification(page, 'Загрузка', 'Файл скачан: ');
      // The callback gives null until both a focused element and the notification exist, and
      // `waitUntil` goes on until it gets a real answer. `document.body` is the active element
      // when nothing has focus, so it counts as not ready.
      const overlap = await waitUntil(
        page,
        () =>
          page.evaluate(() => {
            const focus = document.activeElement?.getBoundingClientRect();
            const bar = document
              .querySelector('[data-testid="notification-content"]')
              ?.getBoundingClientRect();
            if (!focus || !bar || document.activeElement === document.body) return null;
            // Two vertical ranges overlap when each starts before the other ends. Focus at 500–540
            // with a bar at 560–600 gives 540 > 560, false, so nothing is covered; edges that
            // merely touch do not count either.
            return focus.bottom > bar.top && focus.top < bar.bottom;
          }),
        (value) => value !== null,
        'the focus and the snackbar',
      );
      assert.equal(overlap, false, 'the snackbar covers the focused control');
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  });
});
