import { isJsonObject, type JsonObject } from './catalog_document';
import type { BuildToPublish } from './catalog_publish_plan';
import { PublishRefusal } from './publish_refusal';

/** What the command line says of app center builds published to one channel of the version feed. */
export interface SelfPublishOptions {
  channel: string;
  /** The feed's "appName" and "description", when given. */
  name?: string;
  description?: string;
  /** Release notes: one change per line. */
  notes?: string;
  mandatory: boolean;
  force: boolean;
  /** The app center's own package name: only its packages belong in the feed. */
  selfPackage: string;
}

/** The platform of every published build. */
const platform = 'android';

function lowered(value: unknown, fallback: string): string {
  return (typeof value === 'string' ? value : fallback).toLowerCase();
}

/** The build number of an item, read as the server orders them. */
function shortVersionOf(item: JsonObject): number {
  const value = Number(item.shortVersion ?? 0);
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * Adds each build as an item of the version feed (`versions.json`), newest first. A build must be
 * newer than every build of the feed's channel unless `force`, which also replaces an item of the
 * same build. Fails with a `PublishRefusal`, and changes nothing, for another package or an older build.
 */
export function planSelfPublish(
  document: JsonObject | null,
  builds: readonly BuildToPublish[],
  options: SelfPublishOptions,
): { document: JsonObject; lines: string[] } {
  const current = document ?? {};
  if (current.items !== undefined && current.items !== null && !Array.isArray(current.items)) {
    throw new PublishRefusal('versions.json: поле «items» — не список; исправьте документ вручную');
  }
  let items: unknown[] = Array.isArray(current.items) ? [...current.items] : [];
  const lines: string[] = [];
  const sameChannel = (item: unknown): item is JsonObject =>
    isJsonObject(item) &&
    lowered(item.platform, '') === platform &&
    lowered(item.channel, 'stable') === options.channel;
  for (const { facts, downloadUrl } of builds) {
    if (facts.packageName !== options.selfPackage) {
      throw new PublishRefusal(
        `${facts.file} — пакет ${facts.packageName}, а не центр приложений (${options.selfPackage}); с --self публикуются только его сборки`,
      );
    }
    const published = items.filter(sameChannel);
    const newest = Math.max(-Infinity, ...published.map(shortVersionOf));
    if (!options.force && newest >= facts.versionCode) {
      const what = `${facts.file}: центр приложений сборки ${facts.versionCode}`;
      throw new PublishRefusal(
        newest === facts.versionCode
          ? `${what} уже опубликован в ${options.channel}; чтобы заменить его, повторите с --force`
          : `${what} старше сборки ${newest}, опубликованной в ${options.channel}; чтобы опубликовать его, повторите с --force`,
      );
    }
    const replaced = published.filter((item) => shortVersionOf(item) === facts.versionCode);
    items = items.filter((item) => !replaced.includes(item as JsonObject));
    // Publishing the same build again (--force) without --notes keeps the changes it listed.
    const keptChanges = replaced.find((item) => Array.isArray(item.changes))?.changes;
    const changes =
      options.notes === undefined && keptChanges !== undefined
        ? keptChanges
        : (options.notes ?? '')
            .split('\n')
            .map((line) => line.trim())
            .filter((line) => line !== '')
            .map((message) => ({ message }));
    const version = facts.versionName ?? String(facts.versionCode);
    items.unshift({
      version,
      shortVersion: facts.versionCode,
      url: downloadUrl,
      platform,
      channel: options.channel,
      checksum: facts.sha256,
      mandatory: options.mandatory,
      changes,
    });
    lines.push(
      `${options.channel}: центр приложений ${version} (${facts.versionCode}) опубликован: ${downloadUrl}` +
        (replaced.length > 0 ? ', вместо записи той же сборки' : ''),
    );
  }
  return {
    document: {
      ...current,
      appName: options.name ?? (typeof current.appName === 'string' ? current.appName : ''),
      description:
        options.description ?? (typeof current.description === 'string' ? current.description : ''),
      items,
    },
    lines,
  };
}
