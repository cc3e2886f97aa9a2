/*
 * Runs the preview against a catalog signed by a key made for this run and checks which documents
 * the page accepts when keys are pinned through the `trust` parameter. One key signs the site, the
 * other never does, so pinning one, the other or both gives the accepted and the refused cases.
 * The tampering tests rewrite the rendered documents on disk, which the tests of this suite share,
 * and put the original bytes back afterwards whatever the outcome.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { renderSiteOf } from '../../src/cli/content/site_render';
import { generateSigningKey, signDocument } from '../../src/cli/trust/document_signer';
import { formatPublicKeyLine } from '../../src/core/trust/catalog_key';
import { TrustError } from '../../src/core/trust/trust_error';
import { loadCatalog, openPhone, screenshot, tile, usePreview } from './harness';

const publisher = generateSigningKey();
const stranger = generateSigningKey();
/**
 * Each key line is encoded before joining, so a comma inside one would become %2C and the plain
 * commas only separate keys: two keys give `?trust=A,B`.
 */
const trust = (...keys: (typeof publisher)[]) =>
  `?trust=${keys.map((key) => encodeURIComponent(formatPublicKeyLine(key.publicKey).trim())).join(',')}`;
/**
 * The expected sentences are taken from the error class itself, so the tests follow its wording
 * and check only that the page shows the right one.
 */
const badSignature = new TrustError('badSignature', '').toString();
const unknownKey = new TrustError('unknownKey', '').toString();

/** The rendered stable catalog documents the preview asks for, one per ABI and none. */
async function stableDocuments(contentDir: string): Promise<string[]> {
  const dir = path.join(contentDir, 'site/api/catalog/android/stable');
  return (await fs.readdir(dir)).filter((name) => name.endsWith('.json')).map((name) => path.join(dir, name));
}

/** Each stable document with one blank more: still JSON, no longer the signed bytes. */
async function tamper(contentDir: string): Promise<Map<string, Buffer>> {
  const originals = new Map<string, Buffer>();
  for (const file of await stableDocuments(contentDir)) {
    // Kept byte for byte, because a signature covers the bytes: parsing and writing the JSON again
    // could not be relied on to restore a valid document.
    const bytes = await fs.readFile(file);
    originals.set(file, bytes);
    // Moved into place as a render does, so the server sees a new file.
    await fs.writeFile(`${file}.swap`, Buffer.concat([Buffer.from('{ '), bytes.subarray(1)]));
    // A rename replaces the document in one step, so no request can read a half-written one. The
    // `.swap` name does not end with `.json`, so `stableDocuments` would not list a leftover.
    await fs.rename(`${file}.swap`, file);
  }
  return originals;
}

async function restore(originals: Map<string, Buffer>): Promise<void> {
  for (const [file, bytes] of originals) {
    await fs.writeFile(`${file}.swap`, bytes);
    await fs.rename(`${file}.swap`, file);
  }
}

/** Waits for the line above the saved catalog saying why it was not refreshed, with `sentence`. */
async function staleNotice(page: Page, sentence: string): Promise<void> {
  const notice = page.getByTestId('stale-catalog-notice');
  await notice.waitFor({ timeout: 30_000 });
  assert.equal(await notice.getByText(sentence, { exact: true }).count(), 1, await notice.innerText());
}

describe('catalog keys pinned in the page address', () => {
  // The demo content published signed by the organisation's key, for the page's own origin.
  const suite = usePreview({ serveSite: true }, async (preview) => {
    // Signed by `publisher` alone, which is what makes a page that pins only `stranger` meet an
    // unknown key.
    await renderSiteOf(preview.contentDir, preview.url, (bytes) => signDocument(bytes, publisher));
  });

  it('takes the catalog signed by the pinned key, then refuses a tampered one over the saved catalog', async () => {
    const { context, page } = await openPhone(suite.browser);
    try {
      // The signing key is pinned second, so this passes only if the page looks beyond the first
      // key.
      await loadCatalog(page, `${suite.preview.url}/${trust(stranger, publisher)}`);
      assert.equal(await page.getByTestId('stale-catalog-notice').count(), 0);

      const originals = await tamper(suite.preview.contentDir);
      try {
        // Reloaded without the parameter: the preview device keeps the keys.
        await page.goto(`${suite.preview.url}/`);
        await staleNotice(page, badSignature);
        // The refused document must not cost the user the list: the tile now comes from the
        // catalog saved by the first load.
        await tile(page, 'ru.korvan_team.mail').waitFor();
        await screenshot(page, 'catalog_refused_over_saved');
      } finally {
        await restore(originals);
      }
    } finally {
      await context.close();
    }
  });

  it('refuses a tampered catalog on a fresh device, which then shows no apps', async () => {
    const { context, page } = await openPhone(suite.browser);
    // Tampered before the first visit, so this new browser context has no saved catalog to fall
    // back on.
    const originals = await tamper(suite.preview.contentDir);
    try {
      await page.goto(`${suite.preview.url}/${trust(publisher)}`);
      await page.getByText(badSignature, { exact: true }).waitFor({ timeout: 30_000 });
      assert.equal(await tile(page, 'ru.korvan_team.mail').count(), 0);
      await page.getByText('Повторить').waitFor();
    } finally {
      await restore(originals);
      await context.close();
    }
  });

  it('refuses a catalog signed by a key not pinned, and takes it once the pins are removed', async () => {
    const { context, page } = await openPhone(suite.browser);
    try {
      // The documents are intact here; only the pin differs, hence `unknownKey` and not
      // `badSignature`.
      await page.goto(`${suite.preview.url}/${trust(stranger)}`);
      await page.getByText(unknownKey, { exact: true }).waitFor({ timeout: 30_000 });
      assert.equal(await tile(page, 'ru.korvan_team.mail').count(), 0);
      // The same context still holds the pin from the first visit, so the catalog can load only if
      // the empty parameter clears it.
      await loadCatalog(page, `${suite.preview.url}/?trust=`);
    } finally {
      await context.close();
    }
  });
});
