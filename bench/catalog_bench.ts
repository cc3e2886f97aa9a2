// Scale of the catalog: a refresh (fetch, parse, cache write, installed-versions lookup against the
// preview device) and the browser preview's time to the first tile, with the 7-entry demo catalog,
// 1,000 and 5,000 entries. Each size's refresh runs in a process of its own, so that its peak memory
// is that process's max RSS; a tenth of the catalog is installed on its preview device. Also the
// device calls a refresh makes (native channel calls: on Android each one crosses the bridge), and
// the preview's first tile at 5,000 entries against its own goal.
//
//   npx tsx bench/catalog_bench.ts [--no-browser]      (also run by `npm run bench`)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { main as startUp } from '../src/main';
import { createDefaultPlatform } from '../src/platform/default_platform';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { PreviewDevice } from '../src/platform/preview_device/preview_device';
import { generateDemoContent } from '../server/demo_content';
import { startDemoServer } from '../server/demo_server';

import { finishReport, reportFigure } from './bench_report';
import { peakRssMb } from './peak_rss';

const MiB = 1024 * 1024;
const sizes = [1000, 5000];
const refreshRounds = 5;
const tileRounds = 3;
/**
 * Growth from 1,000 to 5,000 entries may be at most this many times the growth in entries (5):
 * a refresh whose cost is linear in the catalog passes with room for noise; one that is quadratic
 * (25 times) does not.
 */
const linearSlack = 1.5;
const abi = 'arm64-v8a';
/** Goal: the preview shows its first tile this soon after the page is opened, at the largest size. */
const firstTileGoalMs = 1500;
/**
 * Goal: device calls of one refresh, whatever the catalog's size (the ABI probe and the installed
 * versions of the whole list, with room for a few more), where one a catalog entry was the cost.
 */
const callsPerRefreshGoal = 4;

/** What a refresh process reports on stdout. */
interface RefreshReport {
  entries: number;
  /** Median of the timed refreshes. */
  refreshMs: number;
  maxRssMb: number;
  /** RSS before start-up: Node and the loaded modules. */
  baselineMb: number;
  heapUsedMb: number;
  /** Native channel calls of one timed refresh (the most of the rounds). */
  deviceCalls: number;
}

type Json = Record<string, unknown>;

/** The demo's stable catalog, grown to `count` entries by copies under package names of their own. */
function grownCatalog(demo: Json, count: number): Json {
  const apps = demo.apps as Json[];
  // Copies of the entries every device is shown (visible, for every ABI), after the demo's own.
  // Each states its package's digest and size, as a real catalog server would: left out, the demo
  // server would look the file up for every entry (half a millisecond each), which is its cost,
  // not the app's.
  const shown = apps.filter((app) => app.visible !== false && app.abis === undefined);
  const grown: Json[] = [...apps];
  for (let i = 0; grown.length < count; i++) {
    const source = shown[i % shown.length];
    const copy = Math.floor(i / shown.length) + 1;
    grown.push({
      ...source,
      id: i + 1,
      package_name: `${String(source.package_name)}.copy${copy}`,
      name: `${String(source.name)} ${copy}`,
      sort_order: i + 1,
      checksum_sha256: 'c0'.repeat(32),
      size: 1_048_576,
    });
  }
  return { ...demo, apps: grown };
}

// ---- a refresh process ----

async function refreshChild(server: string, dataDir: string): Promise<void> {
  const baselineMb = process.memoryUsage().rss / MiB;
  const device = await createDefaultPlatform({ dataDir, abi });
  let deviceCalls = 0;
  const platform = {
    ...device,
    channels: {
      ...device.channels,
      invoke: (channel: string, method: string, args?: Record<string, unknown> | null) => {
        deviceCalls++;
        return device.channels.invoke(channel, method, args);
      },
    },
  };
  // The settings the tool's `settings --server` would have saved.
  const saved = await startUp({ platform, settingsOnly: true });
  await saved.settings.save(server, 'stable');
  await saved.store.closeAll();
  const { catalog: controller } = await startUp({ platform });
  if (controller === null) throw new Error('start-up stopped before the catalog controller');
  await controller.firstRefresh;
  if (controller.errorMessage !== null) throw new Error(`refresh failed: ${controller.errorMessage}`);
  const times: number[] = [];
  let mostCalls = 0;
  for (let round = 0; round < refreshRounds; round++) {
    deviceCalls = 0;
    const started = performance.now();
    await controller.refresh();
    times.push(performance.now() - started);
    mostCalls = Math.max(mostCalls, deviceCalls);
  }
  if (controller.errorMessage !== null) throw new Error(`refresh failed: ${controller.errorMessage}`);
  const report: RefreshReport = {
    entries: controller.apps.length,
    refreshMs: times.sort((a, b) => a - b)[Math.floor(times.length / 2)],
    maxRssMb: peakRssMb(),
    baselineMb,
    heapUsedMb: process.memoryUsage().heapUsed / MiB,
    deviceCalls: mostCalls,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}

// ---- the orchestrator ----

function runRefresh(server: string, dataDir: string): Promise<RefreshReport> {
  return new Promise((resolve, reject) => {
    const nodeArgs = (process.env.VELMO_BENCH_NODE_ARGS ?? '')
      .split(' ')
      .filter((word: string) => word !== '');
    const args = [...nodeArgs, '--import', 'tsx', __filename, '--refresh', server, dataDir];
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`refresh process exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as RefreshReport);
    });
  });
}

/** A device with a tenth of the catalog installed, an older build of each. */
async function seedDevice(dataDir: string, catalog: Json): Promise<void> {
  const device = new PreviewDevice({
    fileSystem: new NodeFileSystem(),
    stateDirectory: path.join(dataDir, 'device'),
    abi,
  });
  const apps = catalog.apps as Json[];
  for (let i = 0; i < apps.length; i += 10) {
    const build = typeof apps[i].latest_build === 'number' ? (apps[i].latest_build as number) : 2;
    await device.set(String(apps[i].package_name), '0.9', Math.max(1, build - 1));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Time from opening the preview to its first tile on screen, in a fresh browser context. */
async function firstTileTimes(
  contentDir: string,
  catalogs: Map<number, Json>,
): Promise<Map<number, number> | string> {
  const { findChromium, launchBrowser, openPhone, startPreview } = await import('../test/browser/harness');
  try {
    findChromium();
  } catch (error) {
    return (error as Error).message;
  }
  const preview = await startPreview();
  const browser = await launchBrowser();
  const times = new Map<number, number>();
  try {
    for (const [entries, catalog] of catalogs) {
      fs.writeFileSync(path.join(preview.contentDir, 'catalog', 'stable.json'), JSON.stringify(catalog));
      const runs: number[] = [];
      for (let round = 0; round < tileRounds + 1; round++) {
        const { context, page } = await openPhone(browser);
        try {
          const started = performance.now();
          await page.goto(preview.url);
          await page.locator('[data-testid^="tile-"]').first().waitFor({ timeout: 120_000 });
          // The first round warms the browser's cache of the page's own files.
          if (round > 0) runs.push(performance.now() - started);
        } finally {
          await context.close();
        }
      }
      times.set(entries, median(runs));
    }
  } finally {
    await browser.close();
    await preview.close();
    fs.rmSync(contentDir, { recursive: true, force: true });
  }
  return times;
}

async function orchestrate(withBrowser: boolean): Promise<void> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-catalog-bench-'));
  const contentDir = path.join(scratch, 'content');
  await generateDemoContent(contentDir);
  const stable = path.join(contentDir, 'catalog', 'stable.json');
  const demo = JSON.parse(fs.readFileSync(stable, 'utf8')) as Json;
  const catalogs = new Map<number, Json>([[0, demo]]);
  for (const size of sizes) catalogs.set(size, grownCatalog(demo, size));
  const server = await startDemoServer({ contentDir });
  const refreshes = new Map<number, RefreshReport>();
  try {
    for (const [size, catalog] of catalogs) {
      fs.writeFileSync(stable, JSON.stringify(catalog));
      const dataDir = path.join(scratch, `data-${size}`);
      await seedDevice(dataDir, catalog);
      const report = await runRefresh(server.url, dataDir);
      refreshes.set(size, report);
      console.log(
        `  ${(catalog.apps as Json[]).length} catalog entries, ${report.entries} shown: refresh ${report.refreshMs.toFixed(1)} ms, ` +
          `max RSS ${report.maxRssMb.toFixed(0)} MB (${report.baselineMb.toFixed(0)} MB before start-up), heap ${report.heapUsedMb.toFixed(0)} MB, ` +
          `${report.deviceCalls} device calls`,
      );
    }
  } finally {
    await server.close();
  }
  const demoRefresh = refreshes.get(0) as RefreshReport;
  const small = refreshes.get(sizes[0]) as RefreshReport;
  const large = refreshes.get(sizes[1]) as RefreshReport;
  const growth = sizes[1] / sizes[0];
  const memory = (report: RefreshReport): number => report.maxRssMb - report.baselineMb;
  reportFigure({
    name: `refresh of ${sizes[1]} entries vs the demo`,
    value: large.refreshMs / demoRefresh.refreshMs,
    unit: 'x',
    detail: `${large.refreshMs.toFixed(0)} ms vs ${demoRefresh.refreshMs.toFixed(1)} ms for ${demoRefresh.entries} entries`,
  });
  reportFigure({
    name: `refresh time growth from ${sizes[0]} to ${sizes[1]} entries`,
    value: large.refreshMs / small.refreshMs,
    unit: 'x',
    atMost: growth * linearSlack,
    detail: `${small.refreshMs.toFixed(0)} ms to ${large.refreshMs.toFixed(0)} ms; linear is ${growth}x`,
  });
  reportFigure({
    name: `device calls of one refresh of ${sizes[1]} entries`,
    value: large.deviceCalls,
    unit: 'calls',
    atMost: callsPerRefreshGoal,
    detail: `${demoRefresh.deviceCalls} for the demo's ${demoRefresh.entries} entries, ${small.deviceCalls} for ${sizes[0]}`,
  });
  reportFigure({
    name: `refresh peak memory of ${sizes[1]} entries vs the demo`,
    value: large.maxRssMb / demoRefresh.maxRssMb,
    unit: 'x',
    detail: `max RSS ${large.maxRssMb.toFixed(0)} MB vs ${demoRefresh.maxRssMb.toFixed(0)} MB`,
  });
  reportFigure({
    name: `refresh peak memory growth from ${sizes[0]} to ${sizes[1]} entries, above the process's start`,
    value: memory(large) / memory(small),
    unit: 'x',
    atMost: growth * linearSlack,
    detail: `${memory(small).toFixed(0)} MB to ${memory(large).toFixed(0)} MB; linear is ${growth}x`,
  });

  if (!withBrowser) {
    fs.rmSync(scratch, { recursive: true, force: true });
    console.log('browser preview skipped (--no-browser)');
    return finishReport();
  }
  const tiles = await firstTileTimes(scratch, catalogs);
  if (typeof tiles === 'string') {
    console.log(`browser preview skipped: ${tiles}`);
    return finishReport();
  }
  const tileDemo = tiles.get(0) as number;
  const tileSmall = tiles.get(sizes[0]) as number;
  const tileLarge = tiles.get(sizes[1]) as number;
  reportFigure({
    name: `preview's first tile with ${sizes[1]} entries`,
    value: tileLarge,
    unit: 'ms',
    atMost: firstTileGoalMs,
    detail: `from opening the page, median of ${tileRounds}; ${tileDemo.toFixed(0)} ms for the demo`,
  });
  reportFigure({
    name: `preview's first tile with ${sizes[1]} entries vs the demo`,
    value: tileLarge / tileDemo,
    unit: 'x',
    detail: `${tileLarge.toFixed(0)} ms vs ${tileDemo.toFixed(0)} ms from opening the page, median of ${tileRounds}`,
  });
  reportFigure({
    name: `preview's first tile growth from ${sizes[0]} to ${sizes[1]} entries`,
    value: tileLarge / tileSmall,
    unit: 'x',
    atMost: growth * linearSlack,
    detail: `${tileSmall.toFixed(0)} ms to ${tileLarge.toFixed(0)} ms`,
  });
  finishReport();
}

const [mode, ...rest] = process.argv.slice(2);
const run = mode === '--refresh' ? refreshChild(rest[0], rest[1]) : orchestrate(mode !== '--no-browser');
void run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
