import { abiSetsOverlap } from './abi_sets';
import { isJsonObject, type JsonObject } from './catalog_document';
import type { PackageFacts } from './package_facts';
import { PublishRefusal } from './publish_refusal';

/** What the command line says of the builds it publishes to one channel. */
export interface CatalogPublishOptions {
  channel: string;
  name?: string;
  description?: string;
  notes?: string;
  mandatory: boolean;
  hidden: boolean;
  force: boolean;
  /** Whether a build may be signed by others than the ones its entry pins now. */
  newSigner: boolean;
  /** The ABIs the builds are for, sorted; empty for every device. */
  abis: readonly string[];
  /** The address of the icon given on the command line. */
  iconUrl?: string;
}

/** One build to publish and the address its file will have. */
export interface BuildToPublish {
  facts: PackageFacts;
  downloadUrl: string;
}

/** The catalog's apps after publishing, and one line per build saying what happened. */
export interface CatalogPublishPlan {
  apps: unknown[];
  lines: string[];
}

function abisOf(entry: JsonObject, shown: string): string[] | null {
  const abis = entry.abis;
  if (abis === undefined || abis === null) return null;
  if (!Array.isArray(abis) || !abis.every((abi) => typeof abi === 'string')) {
    throw new PublishRefusal(
      `${shown}: поле «abis» записи ${String(entry.package_name)} — не список текстов; исправьте документ вручную`,
    );
  }
  return abis;
}

function buildOf(entry: JsonObject): number | null {
  return typeof entry.latest_build === 'number' ? Math.trunc(entry.latest_build) : null;
}

function describe(entry: JsonObject): string {
  const version = typeof entry.latest_version === 'string' ? `${entry.latest_version} ` : '';
  return `${version}(${buildOf(entry) ?? 'без сборки'})`;
}

/** The signers an entry pins now, or null when it pins none (or pins nothing readable: content check says so). */
function pinnedOf(entry: JsonObject): string[] | null {
  const pins = entry.signer_sha256;
  return Array.isArray(pins) && pins.length > 0 && pins.every((pin) => typeof pin === 'string') ? pins : null;
}

/**
 * The digests an entry for `facts` pins: its signers when a v2 or v3 block names them, none
 * for a package signed only by JAR signatures or not at all (whose signer the tool cannot
 * read). A damaged signing block is refused: the installer would refuse it too.
 */
function pinsOf(facts: PackageFacts): string[] | null {
  const signers = facts.signers;
  if (signers.kind === 'damaged') {
    throw new PublishRefusal(
      `${facts.file}: блок подписи пакета повреждён (${signers.detail}); подпишите пакет заново и повторите публикацию.`,
    );
  }
  return signers.kind === 'signed' && signers.signers.length > 0 ? [...signers.signers] : null;
}

function text(entry: JsonObject | undefined, key: string): string | undefined {
  const value = entry?.[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Adds each build to the catalog's apps, or puts it in place of the entries of its package that
 * reach the same devices (an overlapping ABI set). An entry is replaced only by a higher version
 * code, unless `force`; its name, description, icon, id, order and a hidden state stay unless
 * given anew. Fails with a `PublishRefusal`, and changes nothing, when a build is not newer, or
 * when a build for some ABIs would replace the entry for all devices.
 */
export function planCatalogPublish(
  apps: readonly unknown[],
  builds: readonly BuildToPublish[],
  options: CatalogPublishOptions,
  shown: string,
): CatalogPublishPlan {
  let result: unknown[] = [...apps];
  const lines: string[] = [];
  const newAbis = options.abis.length > 0 ? options.abis : null;
  for (const { facts, downloadUrl } of builds) {
    const pins = pinsOf(facts);
    const conflicting = result.filter(
      (entry): entry is JsonObject =>
        isJsonObject(entry) &&
        entry.package_name === facts.packageName &&
        abiSetsOverlap(abisOf(entry, shown), newAbis),
    );
    for (const entry of conflicting) {
      // Not even --force lets another key in: only --new-signer says the organisation changed keys.
      const pinned = pinnedOf(entry);
      if (
        pinned !== null &&
        pins !== null &&
        !options.newSigner &&
        !pins.every((pin) => pinned.includes(pin))
      ) {
        throw new PublishRefusal(
          `${facts.file}: ${facts.packageName} подписан сертификатом ${pins.join(', ')}, а запись в ${options.channel} закрепляет ${pinned.join(', ')}; если организация сменила ключ подписи, повторите публикацию с --new-signer.`,
        );
      }
      if (pinned !== null && pins === null && !options.newSigner) {
        throw new PublishRefusal(
          `${facts.file}: ${facts.packageName} подписан не схемой v2 или v3, и его подписанта нельзя сверить с закреплённым в ${options.channel}; подпишите пакет схемой v2 или v3 или повторите публикацию с --new-signer.`,
        );
      }
      if (options.force) continue;
      const what = `${facts.file}: ${facts.packageName} сборки ${facts.versionCode}`;
      const build = buildOf(entry);
      if (build !== null && build >= facts.versionCode) {
        throw new PublishRefusal(
          build === facts.versionCode
            ? `${what} уже опубликован в ${options.channel}; чтобы заменить его, повторите с --force`
            : `${what} старше сборки ${build}, опубликованной в ${options.channel}; чтобы заменить её, повторите с --force`,
        );
      }
      // Replacing the entry for every device with one for some ABIs would take the app from all others.
      if (newAbis && abisOf(entry, shown) === null) {
        throw new PublishRefusal(
          `${what} для ${newAbis.join(', ')}: в ${options.channel} есть запись для всех устройств,` +
            ` и её замена оставила бы другие ABI без приложения; чтобы заменить её, повторите с --force`,
        );
      }
    }
    const kept = conflicting[0];
    const sortOrders = result.map((entry) => (isJsonObject(entry) ? Number(entry.sort_order) : Number.NaN));
    const lastOrder = Math.max(0, ...sortOrders.filter((order) => Number.isFinite(order)));
    const entry: JsonObject = {
      ...kept,
      id: kept?.id ?? (newAbis ? `${facts.packageName}-${newAbis.join('+')}` : facts.packageName),
      package_name: facts.packageName,
      name: options.name ?? text(kept, 'name') ?? facts.label ?? facts.packageName,
      description: options.description ?? text(kept, 'description') ?? '',
      icon_url: options.iconUrl ?? text(kept, 'icon_url') ?? '',
      sort_order: kept?.sort_order ?? lastOrder + 10,
      // Only --hidden changes what is shown: a new build of a hidden entry stays hidden.
      visible: options.hidden ? false : kept?.visible !== false,
      latest_version: facts.versionName ?? String(facts.versionCode),
      latest_build: facts.versionCode,
      channel: options.channel,
      download_url: downloadUrl,
      size: facts.size,
      mandatory: options.mandatory,
      // Publishing the same build again (--force, to mend its file) keeps what its notes said.
      release_notes:
        options.notes ??
        (kept && buildOf(kept) === facts.versionCode ? text(kept, 'release_notes') : undefined) ??
        '',
      checksum_sha256: facts.sha256,
      installer_args: text(kept, 'installer_args') ?? '',
    };
    if (newAbis) entry.abis = [...newAbis];
    else delete entry.abis;
    if (pins) entry.signer_sha256 = pins;
    else delete entry.signer_sha256;
    const at = kept === undefined ? result.length : result.indexOf(kept);
    result = result.filter((other) => !conflicting.includes(other as JsonObject));
    result.splice(Math.min(at, result.length), 0, entry);
    const replaced = conflicting.length > 0 ? `, вместо ${conflicting.map(describe).join(', ')}` : '';
    lines.push(
      `${options.channel}: ${facts.packageName} ${entry.latest_version} (${facts.versionCode})` +
        `${newAbis ? ` для ${newAbis.join(', ')}` : ''} опубликован: ${downloadUrl}${replaced}`,
    );
  }
  return { apps: result, lines };
}
