/*
 * Copies what the catalog controller holds into a plain object, then lays such an object out as a
 * text table. `catalogReport` asks for no refresh, so the controller has to be brought up to date
 * by the caller first. `formatCatalogTable` works from the report alone, without the controller,
 * so the table and the JSON can be made from the same data.
 */
import { ownVersionInfo } from '../core/device_probe/own_version_info';
import type { ApplicationInfo } from '../platform/ports';
import type { CatalogController } from '../features/catalog/controllers/catalog_controller';
import { AppInstallState } from '../features/catalog/models/app_install_state';
import { visible } from './visible_text';

/** One application as `catalog --json` reports it. */
export interface CatalogAppReport {
  packageName: string;
  name: string;
  versionLabel: string;
  /**
   * The name of the `AppInstallState` member, not its number, so renaming a member changes the
   * output that scripts read.
   */
  state: string;
  statusLabel: string;
  installedVersion: string | null;
  /**
   * Null on its own when the version is known but the build is not; the table then shows a version
   * 1.2 as "1.2 (?)".
   */
  installedBuild: number | null;
  progress: number;
  readyToInstall: boolean;
}

/** The whole of `catalog --json`. */
export interface CatalogReport {
  isLoading: boolean;
  errorMessage: string | null;
  selfUpdate: Record<string, string | number> | null;
  self: { packageName: string; versionName: string; buildNumber: string };
  apps: CatalogAppReport[];
}

/** Reads the controller's current state into the report shape admins' scripts rely on. */
export async function catalogReport(
  controller: CatalogController,
  applicationInfo: ApplicationInfo,
): Promise<CatalogReport> {
  // The only wait comes before the controller is read. Everything below runs in one go, so the
  // fields of a report describe the same moment; an await between them could mix two states.
  const own = await ownVersionInfo(applicationInfo);
  const offer = controller.selfUpdate;
  return {
    isLoading: controller.isLoading,
    errorMessage: controller.errorMessage,
    selfUpdate: offer
      ? {
          version: offer.version,
          shortVersion: offer.shortVersion,
          url: offer.url,
          platform: offer.platform,
          channel: offer.channel,
          checksum: offer.checksum,
          installerArgs: offer.installerArgs,
        }
      : null,
    self: { packageName: own.packageName, versionName: own.versionName, buildNumber: own.buildNumber },
    apps: controller.apps.map((app) => ({
      packageName: app.packageName,
      name: app.name,
      versionLabel: app.versionLabel,
      state: AppInstallState[controller.stateFor(app)],
      statusLabel: controller.statusLabel(app),
      installedVersion: controller.installedVersions.get(app.packageName) ?? null,
      installedBuild: controller.installedBuilds.get(app.packageName) ?? null,
      progress: controller.progressFor(app.packageName),
      readyToInstall: controller.isReadyToInstall(app),
    })),
  };
}

/**
 * The report as a readable table, for people at a terminal. Every cell is made visible before the
 * columns are measured: a server's line feed would forge a row, its escape sequences redraw the screen.
 */
export function formatCatalogTable(report: CatalogReport): string {
  const lines: string[] = [];
  if (report.errorMessage) lines.push(visible(report.errorMessage), '');
  if (report.selfUpdate) {
    lines.push(
      visible(
        `Предложено обновление центра приложений: ${report.selfUpdate.version} (сборка ${report.selfUpdate.shortVersion})`,
      ),
      '',
    );
  }
  const header = ['ПАКЕТ', 'НАЗВАНИЕ', 'НА СЕРВЕРЕ', 'УСТАНОВЛЕНА', 'СОСТОЯНИЕ'];
  const rows = report.apps.map((app) =>
    [
      app.packageName,
      app.name,
      app.versionLabel,
      app.installedVersion === null ? '-' : `${app.installedVersion} (${app.installedBuild ?? '?'})`,
      app.statusLabel,
    ].map(visible),
  );
  // Messages collected above are still printed with an empty catalog; only the header and the rows
  // are left out.
  if (rows.length === 0) {
    lines.push('Приложений нет.');
    return `${lines.join('\n')}\n`;
  }
  // The titles count too, so a column is at least as wide as its heading.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  // The last column is not padded, and an empty last cell leaves no trailing spaces.
  for (const row of [header, ...rows]) {
    lines.push(
      row
        .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column])))
        .join('  ')
        .trimEnd(),
    );
  }
  return `${lines.join('\n')}\n`;
}
