import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { generateDemoContent } from '../../server/demo_content';
import { type RunningDemoServer, startDemoServer } from '../../server/demo_server';
import { ensureWebBuild, projectRoot } from '../../scripts/web_build';

/** Where every browser test leaves its screenshot (git-ignored). */
export const artifactsDir = path.join(projectRoot, 'artifacts');

/** The phone-sized viewport the screens are laid out for. */
export const phoneViewport = { width: 412, height: 915 };

/** Chromium from VELMO_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.VELMO_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('No chromium found: install it (apt-get install chromium) or set VELMO_CHROMIUM.');
}

/** Starts headless Chromium with nothing that talks to the network on its own. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-default-apps',
    ],
  });
}

/** A small and a large phone: every layout check runs at both sizes. */
export const phoneSizes = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

/** A browser viewport. */
export interface Viewport {
  width: number;
  height: number;
}

/** A fresh phone-sized browser context (its own, empty, origin storage) and its page. */
export async function openPhone(
  browser: Browser,
  viewport: Viewport = phoneViewport,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, locale: 'ru-RU' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Saves a screenshot of the page as artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await fs.mkdir(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The exported preview and a demo catalog server for it, in a temporary content folder. */
export interface PreviewServer {
  server: RunningDemoServer;
  url: string;
  contentDir: string;
  close(): Promise<void>;
}

/**
 * Builds the web preview when its sources changed, generates the demo content and serves both
 * on one origin. `webOnly` serves the page with an empty catalog folder: a page origin whose
 * catalog lives on another server. `serveSite` answers from the folder's rendered site once one
 * is written (as a published folder is served).
 */
export async function startPreview(
  options: { bytesPerSecond?: number; webOnly?: boolean; serveSite?: boolean } = {},
): Promise<PreviewServer> {
  ensureWebBuild();
  const contentDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-browser-'));
  if (!options.webOnly) await generateDemoContent(contentDir);
  const server = await startDemoServer({
    contentDir,
    webDir: path.join(projectRoot, 'dist'),
    packageBytesPerSecond: options.bytesPerSecond ?? 0,
    serveSite: options.serveSite ?? false,
    port: 0,
  });
  return {
    server,
    url: server.url,
    contentDir,
    close: async () => {
      await server.close();
      await fs.rm(contentDir, { recursive: true, force: true });
    },
  };
}

/** The preview server and the browser of one suite. */
export interface PreviewSuite {
  readonly preview: PreviewServer;
  readonly browser: Browser;
}

/**
 * Starts a preview (see `startPreview`) and a browser before the suite it is called in, and closes
 * both after it. `prepare` may change the generated content before the browser starts.
 */
export function usePreview(
  options: Parameters<typeof startPreview>[0] = {},
  prepare?: (preview: PreviewServer) => Promise<void>,
): PreviewSuite {
  let preview: PreviewServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    preview = await startPreview(options);
    await prepare?.(preview);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await preview?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the preview suite has not started');
    return value;
  };
  return {
    get preview() {
      return started(preview);
    },
    get browser() {
      return started(browser);
    },
  };
}

/** A catalog server without the page, for a page that is told its address in the settings. */
export async function startCatalogServer(): Promise<PreviewServer> {
  const contentDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmo-catalog-'));
  await generateDemoContent(contentDir);
  const server = await startDemoServer({ contentDir, port: 0 });
  return {
    server,
    url: server.url,
    contentDir,
    close: async () => {
      await server.close();
      await fs.rm(contentDir, { recursive: true, force: true });
    },
  };
}

/** Opens the preview and waits for the first catalog to be drawn. */
export async function loadCatalog(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('tile-ru.korvan_team.mail').waitFor({ timeout: 30_000 });
}

/** The tile of one package. */
export function tile(page: Page, packageName: string) {
  return page.getByTestId(`tile-${packageName}`);
}

/** Waits for a snackbar with this title and message. */
export async function expectNotification(page: Page, title: string, message: string | RegExp): Promise<void> {
  const region = page.locator('[aria-live="polite"]').filter({ hasText: title }).filter({ hasText: message });
  await region.first().waitFor({ timeout: 30_000 });
}

/** Waits until the tile's status line reads `status`; fails with what it read last. */
export async function expectTileStatus(page: Page, packageName: string, status: string, timeoutMs = 30_000) {
  const line = tile(page, packageName).getByTestId('tile-status');
  const deadline = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < deadline) {
    last = await line.innerText().catch(() => '');
    if (last === status) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`${packageName}: status "${last}", expected "${status}"`);
}

/** Polls `read` until `accept` holds; gives the accepted value, fails with the last one read. */
export async function waitUntil<T>(
  page: Page,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read();
    if (accept(last)) return last;
    await page.waitForTimeout(40);
  }
  throw new Error(`${what}: gave up on ${JSON.stringify(last)}`);
}

/** The serious and critical findings of axe-core over the page as it is now, contrast included. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}
