import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { bundledVersionInfo } from '../../platform/node/node_host';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { optionSpecOf, parseCommandArgs } from '../cli_args';
import { type CliCommand, UsageError } from '../cli_context';
import { deviceAbis } from '../content/abi_sets';
import { leftoverTemporaries, writeAtomically } from '../content/atomic_write';
import { readJsonDocument } from '../content/catalog_document';
import { lockFolder } from '../content/folder_lock';
import { type BuildToPublish, planCatalogPublish } from '../content/catalog_publish_plan';
import { readIconFile } from '../content/icon_file';
import { digestFile, type PackageFacts, readPackageFacts } from '../content/package_facts';
import { PublishRefusal } from '../content/publish_refusal';
import { publishedFileName } from '../content/published_file_name';
import { planSelfPublish } from '../content/self_publish_plan';
import { renderSiteOf, siteOriginOption } from '../content/site_render';
import { checkSiteSigning, siteSignerOption } from '../content/site_signing';
import { writeLine } from '../visible_text';

const channels = ['stable', 'beta', 'alpha', 'dev'];

const options = {
  content: { type: 'string' },
  channel: { type: 'string' },
  name: { type: 'string' },
  description: { type: 'string' },
  notes: { type: 'string' },
  mandatory: { type: 'boolean' },
  abi: { type: 'string', multiple: true },
  icon: { type: 'string' },
  hidden: { type: 'boolean' },
  force: { type: 'boolean' },
  'new-signer': { type: 'boolean' },
  self: { type: 'boolean' },
  origin: { type: 'string' },
  'sign-key': { type: 'string' },
  create: { type: 'boolean' },
} as const;

function parse(args: string[]) {
  // Refuses every mistake (a misspelt option with the one meant) in the tool's own words first.
  parseCommandArgs(args, optionSpecOf(options));
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS')) {
      throw new UsageError((error as Error).message);
    }
    throw error;
  }
}

/** Whether `root` is there (as anything: what is no folder is refused when it is written to). */
async function folderExists(root: string): Promise<boolean> {
  try {
    await fs.stat(root);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** A file to put into the content folder: its place there, where its bytes come from and their SHA-256. */
interface Placement {
  target: string;
  source: { from: string } | { bytes: Uint8Array };
  sha256: string;
}

/** Whether `target` is free, or already holds exactly these bytes (a build published before, e.g. to another channel). */
async function occupant(target: string, sha256: string): Promise<'none' | 'same' | 'other'> {
  try {
    return (await digestFile(target)).sha256 === sha256 ? 'same' : 'other';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    throw error;
  }
}

/**
 * Puts the files into place, then the catalog document last, each written aside and renamed, so the
 * catalog never names a file that is not whole. A published file is never overwritten: one of the
 * same name is either these very bytes, or a refusal. On a failure the files this run added are removed again.
 * Temporary files a stopped publish left behind are removed first.
 */
async function write(
  placements: readonly Placement[],
  document: { file: string; text: string },
  root: string,
) {
  const added: string[] = [];
  try {
    // Under the lock no other publish writes here: a temporary file is left from one that was stopped midway.
    for (const leftover of await leftoverTemporaries(root)) {
      await fs.rm(path.join(root, leftover), { force: true });
    }
    for (const folder of new Set(
      [...placements.map((p) => p.target), document.file].map((f) => path.dirname(f)),
    )) {
      await new NodeFileSystem().createDirectory(folder);
    }
    const missing: Placement[] = [];
    for (const placement of placements) {
      const found = await occupant(placement.target, placement.sha256);
      if (found === 'other') {
        throw new PublishRefusal(
          `${path.relative(root, placement.target)} уже есть в папке содержимого с другим содержимым: уберите этот файл или опубликуйте сборку под другой версией`,
        );
      }
      if (found === 'none') missing.push(placement);
    }
    for (const placement of missing) {
      await writeAtomically(placement.target, placement.source, async (written) => {
        // The digest in the catalog is the one read earlier: the copy must still be those bytes.
        if ((await digestFile(written)).sha256 !== placement.sha256) {
          const from = 'from' in placement.source ? placement.source.from : placement.target;
          throw new PublishRefusal(
            `${from} изменился во время публикации: дождитесь окончания его записи и повторите публикацию`,
          );
        }
      });
      added.push(placement.target);
    }
    await writeAtomically(document.file, { bytes: Buffer.from(document.text, 'utf8') });
  } catch (error) {
    for (const file of added) await fs.rm(file, { force: true });
    if (error instanceof PublishRefusal) throw error;
    throw new PublishRefusal(
      `Не удалось записать в папку содержимого ${root}: проверьте права на неё и место на диске`,
      {
        cause: error,
      },
    );
  }
}

function distinct(facts: readonly PackageFacts[], key: (f: PackageFacts) => string, what: string): void {
  const seen = new Map<string, string>();
  for (const f of facts) {
    const other = seen.get(key(f));
    if (other !== undefined) throw new UsageError(`${other} и ${f.file} — ${what}: оставьте один из них`);
    seen.set(key(f), f.file);
  }
}

/**
 * `publish <package-file>... --content DIR --channel NAME [...]`: adds builds to a content folder's
 * catalog (or, with `--self`, to its version feed), reading package name, build and version from
 * each file's manifest; a folder that is not there is made only with `--create`. Exit 1, with nothing changed, for a file that is not a package, an older
 * build or a folder it cannot write; 2 for a mistake in the command line.
 */
export const publishCommand: CliCommand = async (args, context) => {
  const { values, positionals } = parse(args);
  if (positionals.length === 0) throw new UsageError('команде velmo publish нужен хотя бы один файл пакета');
  if (values.content === undefined || values.content === '')
    throw new UsageError('команде velmo publish нужен параметр --content ПАПКА');
  const channel = (values.channel ?? '').trim().toLowerCase();
  if (!channels.includes(channel)) {
    throw new UsageError(
      `команде velmo publish нужен параметр --channel ${channels.join('|')}${values.channel ? `, а не «${values.channel}»` : ''}`,
    );
  }
  const abis = [...new Set(values.abi ?? [])].sort();
  const badAbi = abis.find((abi) => !deviceAbis.includes(abi));
  if (badAbi !== undefined) {
    throw new UsageError(
      `«${badAbi}» — не имя ABI, которое сообщает устройство: укажите одно из ${deviceAbis.join(', ')}`,
    );
  }
  if (values.self) {
    const misplaced = (['abi', 'icon', 'hidden', 'new-signer'] as const).find(
      (option) => values[option] !== undefined,
    );
    if (misplaced) throw new UsageError(`параметр --${misplaced} не действует при --self: уберите его`);
  }
  const root = path.resolve(values.content);
  const origin = siteOriginOption(values.origin);
  try {
    // A mistyped path would otherwise start a new, empty catalog beside the real one.
    if (values.create !== true && !(await folderExists(root))) {
      throw new PublishRefusal(
        `Папки содержимого ${root} нет: проверьте путь, а чтобы начать новую папку, повторите публикацию с --create.`,
      );
    }
    const signer = await siteSignerOption(values['sign-key']);
    const facts: PackageFacts[] = [];
    for (const file of positionals) facts.push(await readPackageFacts(file));
    const perPackage = ['name', 'description', 'icon'] as const;
    const given = perPackage.find((option) => values[option] !== undefined);
    if (!values.self && given && new Set(facts.map((f) => f.packageName)).size > 1) {
      throw new UsageError(
        `параметр --${given} относится к одному пакету, а в файлах их несколько: публикуйте пакеты по одному`,
      );
    }
    distinct(
      facts,
      (f) => (values.self ? String(f.versionCode) : f.packageName),
      values.self
        ? 'одна и та же сборка для одних и тех же устройств'
        : 'сборки одного пакета для одних и тех же устройств, а запись каталога держит одну сборку',
    );
    // Builds of one package go in oldest first: each is then weighed against the builds already
    // published, never against a newer one given on the same command line.
    const firstPlace = new Map<string, number>();
    facts.forEach((f, index) => firstPlace.set(f.packageName, firstPlace.get(f.packageName) ?? index));
    const place = (f: PackageFacts) => firstPlace.get(f.packageName) ?? 0;
    facts.sort((a, b) => place(a) - place(b) || a.versionCode - b.versionCode);
    const icon = values.icon === undefined ? undefined : await readIconFile(values.icon);
    const placements: Placement[] = [];
    const builds: BuildToPublish[] = facts.map((f) => {
      const name = publishedFileName(f, abis);
      placements.push({ target: path.join(root, 'files', name), source: { from: f.file }, sha256: f.sha256 });
      return { facts: f, downloadUrl: `/files/${name}` };
    });
    let iconUrl: string | undefined;
    if (icon) {
      const digest = createHash('sha256').update(icon.bytes).digest('hex');
      const name = `${facts[0].packageName}-${digest.slice(0, 8)}${icon.extension}`;
      placements.push({
        target: path.join(root, 'icons', name),
        source: { bytes: icon.bytes },
        sha256: digest,
      });
      iconUrl = `/icons/${name}`;
    }
    const lock = await lockFolder(root);
    try {
      await checkSiteSigning(root, origin, signer);
      const shownFile = values.self ? 'versions.json' : `catalog/${channel}.json`;
      const file = path.join(root, shownFile);
      const current = await readJsonDocument(file, shownFile);
      let document: Record<string, unknown>;
      let lines: string[];
      if (values.self) {
        ({ document, lines } = planSelfPublish(current, builds, {
          channel,
          name: values.name,
          description: values.description,
          notes: values.notes,
          mandatory: values.mandatory === true,
          force: values.force === true,
          selfPackage: bundledVersionInfo().packageName,
        }));
      } else {
        const apps = current?.apps ?? [];
        if (!Array.isArray(apps))
          throw new PublishRefusal(`${shownFile}: поле «apps» — не список; исправьте документ вручную`);
        const plan = planCatalogPublish(
          apps,
          builds,
          {
            channel,
            name: values.name,
            description: values.description,
            notes: values.notes,
            mandatory: values.mandatory === true,
            hidden: values.hidden === true,
            force: values.force === true,
            newSigner: values['new-signer'] === true,
            abis,
            iconUrl,
          },
          shownFile,
        );
        document = { platform: 'android', ...current, apps: plan.apps };
        lines = plan.lines;
      }
      await write(placements, { file, text: `${JSON.stringify(document, null, 2)}\n` }, root);
      // The catalog is in place first: a site document never names what the folder does not hold yet.
      await renderSiteOf(root, origin, signer);
      for (const line of lines) writeLine(context.stdout, line);
      return 0;
    } finally {
      await lock.release();
    }
  } catch (error) {
    if (error instanceof PublishRefusal) {
      writeLine(context.stderr, `velmo: ${error.message}`);
      return 1;
    }
    throw error;
  }
};
