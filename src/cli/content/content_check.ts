import fs from 'node:fs/promises';
import path from 'node:path';

import { channelPattern } from '../../../server/catalog_content';
import { resolveInside } from '../../../server/safe_path';
import { errorText } from '../../core/errors/error_text';
import { ApplicationModel } from '../../features/catalog/models/application_model';
import { VersionResponse } from '../../features/self_update/models/version_response';
import { FileSystemError } from '../../platform/file_system_error';
import { abiSetsOverlap } from './abi_sets';
import { leftoverTemporaries } from './atomic_write';
import { isJsonObject, readJsonDocument } from './catalog_document';
import { digestFile, type PackageFacts, readPackageFacts } from './package_facts';
import { PublishRefusal } from './publish_refusal';
import { checkPackageSigner } from '../../platform/package_signing/signer_check';
import { siteProblems } from './site_check';
import { siteSignatureProblems } from './site_signature_check';
import type { CatalogPublicKey } from '../../core/trust/catalog_key';
import { strayPackageFiles } from './stray_package_files';

/** Where a package file of an entry is, and what the entry says of it. */
interface PackageClaim {
  where: string;
  address: unknown;
  packageName: unknown;
  build: unknown;
  sha256: unknown;
  size: unknown;
  /** The entry's pinned signers, as the document holds them. */
  signers?: unknown;
}

/** An address the server serves from the folder ("/files/...") or a full http(s) address; null when well-formed. */
function addressProblem(value: string, folder: 'files' | 'icons'): string | null {
  if (value.startsWith('/') && !value.startsWith('//')) {
    return value.startsWith(`/${folder}/`) ? null : `адрес ${value} лежит не в /${folder}/`;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `адрес ${JSON.stringify(value)} — ни путь в /${folder}/, ни полный адрес`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return `адрес ${value} — не веб-адрес: нужен http:// или https://`;
  if (url.hostname === '') return `в адресе ${value} нет сервера`;
  if (url.username !== '' || url.password !== '') return `в адресе ${value} есть имя пользователя или пароль`;
  if (/\s/.test(value)) return `в адресе ${JSON.stringify(value)} есть пробелы`;
  return null;
}

/** The served file behind a folder address, or null when the address is elsewhere; "missing" when the folder lacks it. */
async function localFile(
  root: string,
  value: string,
  folder: 'files' | 'icons',
): Promise<string | null | 'missing'> {
  if (!value.startsWith(`/${folder}/`)) return null;
  const relative = value.slice(folder.length + 2).split(/[?#]/)[0];
  return (await resolveInside(path.join(root, folder), relative)) ?? 'missing';
}

/**
 * Checks a content folder as the server would serve it and a device would use it: every catalog and
 * the version feed read as the app reads them, every address well-formed, every file and icon of
 * the folder present, every package file declaring the entry's package and build with the entry's
 * digest and size, no two entries of one catalog on the same file, no package listed twice for the
 * same devices, no temporary file nor unnamed package file of a stopped publish, a rendered site
 * (where the folder has one) that matches its catalogs and feed and is signed throughout, each
 * signature verified where its key is among `publicKeys`. Gives one line
 * per problem; none for a sound folder. Addresses on other hosts are checked for their form only.
 * Fails with a `PublishRefusal` when the folder cannot be read at all.
 */
export async function checkContent(
  root: string,
  selfPackage: string,
  publicKeys: readonly CatalogPublicKey[] = [],
): Promise<string[]> {
  const problems: string[] = [];
  let stat;
  try {
    stat = await fs.stat(root);
  } catch (error) {
    throw new PublishRefusal(
      `Не удалось прочитать папку содержимого ${root}: проверьте путь и права на неё`,
      {
        cause: error,
      },
    );
  }
  if (!stat.isDirectory()) throw new PublishRefusal(`${root} — не папка: укажите папку содержимого`);

  const claims: PackageClaim[] = [];
  // What the documents name; a package file outside it is known to be a stray only when every
  // document could be read.
  const named = { files: new Set<string>(), newestBuilds: new Map<string, number>() };
  let everyDocumentRead = true;
  const noteNamed = async (address: unknown, packageName: unknown, build: unknown) => {
    const file = typeof address === 'string' ? await localFile(root, address, 'files') : null;
    if (file !== null && file !== 'missing') named.files.add(file);
    const code = typeof build === 'string' ? Number(build.trim()) : build;
    if (typeof packageName === 'string' && typeof code === 'number' && Number.isFinite(code)) {
      named.newestBuilds.set(
        packageName,
        Math.max(Math.trunc(code), named.newestBuilds.get(packageName) ?? -Infinity),
      );
    }
  };
  const checkDocument = async (shown: string) => {
    try {
      return await readJsonDocument(path.join(root, shown), shown);
    } catch (error) {
      if (!(error instanceof PublishRefusal)) throw error;
      problems.push(error.message);
      everyDocumentRead = false;
      return null;
    }
  };

  let catalogNames: string[] = [];
  try {
    catalogNames = (await fs.readdir(path.join(root, 'catalog')))
      .filter((name) => name.endsWith('.json'))
      .sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  for (const name of catalogNames) {
    const shown = `catalog/${name}`;
    if (!channelPattern.test(name.slice(0, -'.json'.length))) {
      problems.push(
        `${shown}: сервер его никогда не отдаст; каталог канала называется строчными латинскими буквами, цифрами, «-» и «_»`,
      );
      continue;
    }
    const document = await checkDocument(shown);
    if (document === null) continue;
    if (!Array.isArray(document.apps)) {
      problems.push(`${shown}: поле «apps» — не список`);
      everyDocumentRead = false;
      continue;
    }
    const seen: { where: string; packageName: unknown; abis: string[] | null }[] = [];
    const files = new Map<string, string>();
    for (const [index, entry] of document.apps.entries()) {
      const where = `${shown} apps[${index}]${isJsonObject(entry) && typeof entry.package_name === 'string' ? ` ${entry.package_name}` : ''}`;
      if (!isJsonObject(entry)) {
        problems.push(`${where}: не объект, приложение пропустит запись`);
        continue;
      }
      await noteNamed(entry.download_url, entry.package_name, entry.latest_build);
      try {
        ApplicationModel.fromJson(entry);
      } catch (error) {
        problems.push(`${where}: приложение не прочтёт запись: ${errorText(error)}`);
      }
      let abis: string[] | null = null;
      if (entry.abis !== undefined) {
        if (!Array.isArray(entry.abis) || !entry.abis.every((abi) => typeof abi === 'string' && abi !== '')) {
          problems.push(`${where}: поле «abis» — не список имён ABI; сервер откажет во всём каталоге`);
        } else if (entry.abis.length === 0) {
          problems.push(`${where}: поле «abis» пусто, и запись не получит ни одно устройство`);
        } else abis = entry.abis;
      }
      const twin = seen.find(
        (other) => other.packageName === entry.package_name && abiSetsOverlap(other.abis, abis),
      );
      if (twin) problems.push(`${where}: повторяет запись ${twin.where} для тех же устройств`);
      seen.push({ where, packageName: entry.package_name, abis });

      const download = entry.download_url;
      if (typeof download === 'string' && download !== '') {
        const problem = addressProblem(download, 'files');
        if (problem) problems.push(`${where}: ${problem}`);
        else {
          const file = await localFile(root, download, 'files');
          if (typeof file === 'string' && file !== 'missing') {
            const other = files.get(file);
            if (other) problems.push(`${where}: файл ${download} общий с ${other}`);
            files.set(file, where);
          }
          claims.push({
            where,
            address: download,
            packageName: entry.package_name,
            build: entry.latest_build,
            sha256: entry.checksum_sha256,
            size: entry.size,
            signers: entry.signer_sha256,
          });
        }
      }
      const icon = entry.icon_url;
      if (typeof icon === 'string' && icon !== '') {
        const problem = addressProblem(icon, 'icons');
        if (problem) problems.push(`${where}: значок: ${problem}`);
        else if ((await localFile(root, icon, 'icons')) === 'missing')
          problems.push(`${where}: значка ${icon} нет`);
      }
    }
  }

  const versions = await checkDocument('versions.json');
  if (versions !== null) {
    try {
      VersionResponse.fromJson(versions);
    } catch (error) {
      problems.push(`versions.json: приложение не прочтёт ленту версий: ${errorText(error)}`);
    }
    const items = Array.isArray(versions.items) ? versions.items : [];
    const files = new Map<string, string>();
    for (const [index, item] of items.entries()) {
      const where = `versions.json items[${index}]`;
      if (!isJsonObject(item)) continue;
      await noteNamed(item.url, selfPackage, item.shortVersion);
      const url = item.url;
      if (typeof url !== 'string' || url === '') {
        problems.push(`${where}: нет поля «url»`);
        continue;
      }
      const problem = addressProblem(url, 'files');
      if (problem) {
        problems.push(`${where}: ${problem}`);
        continue;
      }
      const file = await localFile(root, url, 'files');
      if (typeof file === 'string' && file !== 'missing') {
        const other = files.get(file);
        if (other) problems.push(`${where}: файл ${url} общий с ${other}`);
        files.set(file, where);
      }
      claims.push({
        where,
        address: url,
        packageName: selfPackage,
        build: item.shortVersion,
        sha256: item.checksum ?? item.checksum_sha256,
        size: undefined,
      });
    }
  }

  for (const claim of claims) problems.push(...(await checkPackage(root, claim)));
  for (const leftover of await leftoverTemporaries(root)) {
    problems.push(`${leftover}: остался от прерванной публикации; следующая публикация его удалит`);
  }
  if (everyDocumentRead) {
    for (const { file, build } of await strayPackageFiles(root, named)) {
      problems.push(
        build === null
          ? `${file}: этот файл не назван ни в одном каталоге и ни в versions.json и не читается как пакет; удалите его.`
          : `${file}: сборка ${build.packageName} (${build.versionCode}) не названа ни в одном каталоге и ни в versions.json, а более новой сборки этого пакета там нет (её могла оставить прерванная публикация); удалите файл или опубликуйте эту сборку снова.`,
      );
    }
  }
  problems.push(...(await siteProblems(root)));
  problems.push(...(await siteSignatureProblems(root, publicKeys)));
  return problems;
}

async function checkPackage(root: string, claim: PackageClaim): Promise<string[]> {
  const address = String(claim.address);
  const file = await localFile(root, address, 'files');
  if (file === null) return [];
  if (file === 'missing') return [`${claim.where}: файла ${address} нет`];
  let facts: PackageFacts;
  try {
    facts = await readPackageFacts(file);
  } catch (error) {
    if (!(error instanceof PublishRefusal)) throw error;
    const line = `${claim.where}: ${error.message.replace(file, address)}`;
    if (error.cause instanceof FileSystemError) return [line];
    // A damaged file may also not be the one published: the digest tells whether to publish again.
    return [line, ...fileProblems(claim, address, await digestFile(file))];
  }
  const problems: string[] = [];
  if (facts.packageName !== claim.packageName) {
    problems.push(
      `${claim.where}: ${address} — пакет ${facts.packageName}, а не ${String(claim.packageName)}`,
    );
  }
  const build = typeof claim.build === 'string' ? Number(claim.build.trim()) : claim.build;
  if (typeof build !== 'number' || Math.trunc(build) !== facts.versionCode) {
    problems.push(
      `${claim.where}: ${address} — сборка ${facts.versionCode}, а не ${JSON.stringify(claim.build ?? null)}`,
    );
  }
  return [...problems, ...fileProblems(claim, address, facts), ...signerProblems(claim, address, facts)];
}

/** A file its entry pins other signers for: a device would refuse it (a malformed pin is reported with the entry). */
function signerProblems(claim: PackageClaim, address: string, facts: PackageFacts): string[] {
  const pinned = claim.signers;
  if (!Array.isArray(pinned) || !pinned.every((pin) => typeof pin === 'string')) return [];
  const verdict = checkPackageSigner({ archive: facts.signers, pinned, installed: null });
  if (verdict.refused === null) return [];
  const signed =
    facts.signers.kind === 'signed'
      ? `подписан сертификатом ${facts.signers.signers.join(', ')}`
      : 'подписан не схемой v2 или v3, и его подписанта нельзя сверить';
  return [
    `${claim.where}: ${address} ${signed}, а запись закрепляет ${pinned.join(', ')}; устройства его не установят: опубликуйте сборку, подписанную ключом организации.`,
  ];
}

function fileProblems(
  claim: PackageClaim,
  address: string,
  facts: { sha256: string; size: number },
): string[] {
  const problems: string[] = [];
  if (
    typeof claim.sha256 === 'string' &&
    claim.sha256 !== '' &&
    claim.sha256.toLowerCase() !== facts.sha256
  ) {
    problems.push(`${claim.where}: SHA-256 файла ${address} — ${facts.sha256}, а не ${claim.sha256}`);
  }
  if (typeof claim.size === 'number' && claim.size !== facts.size) {
    problems.push(`${claim.where}: размер ${address} — ${facts.size} байт, а не ${claim.size}`);
  }
  return problems;
}
