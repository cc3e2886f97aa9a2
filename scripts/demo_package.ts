// Writes a package file to try `velmo publish` with: the same kind of package the demo catalog
// serves (a zip whose AndroidManifest.xml is compiled XML), which the preview device installs.
//   npm run -s demo-package -- OUT.apk [--package NAME] [--version TEXT] [--build N] [--label TEXT] [--size-kib N]
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { buildPackageFileOfSize } from '../src/platform/preview_device/package_file_builder';
import { isValidPackageName } from '../src/platform/preview_device/package_name';

const usage =
  'npm run -s demo-package -- ФАЙЛ.apk [--package ИМЯ] [--version ВЕРСИЯ] [--build НОМЕР] [--label НАЗВАНИЕ] [--size-kib КИБ]';

/** A refusal of the arguments: one sentence, exit 2. */
class UsageRefusal extends Error {}

/**
 * `bytes` is the requested size already converted from the KiB of `--size-kib`: the default 64
 * becomes 65536.
 */
interface DemoPackage {
  file: string;
  packageName: string;
  versionName: string;
  versionCode: number;
  label: string;
  bytes: number;
}

/**
 * Only one to ten plain digits pass, so a sign, a blank, a fraction or "1e3" becomes NaN. The
 * range test is written negated because NaN fails both comparisons and so lands in the refusal
 * too. Ten digits are enough for 2147483647; 9999999999 also matches the pattern but is stopped by
 * `most`.
 */
function wholeNumber(text: string, least: number, most: number, refusal: string): number {
  const value = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!(value >= least && value <= most)) throw new UsageRefusal(refusal);
  return value;
}

function readArguments(argv: string[]): DemoPackage & { verbose: boolean } {
  let parsed;
  try {
    // parseArgs is strict by default: it throws on an unknown option or a missing value, and the
    // catch turns that into a refusal that shows the usage. Numbers are declared as strings here
    // and checked by `wholeNumber` below.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        package: { type: 'string', default: 'org.example.demo' },
        version: { type: 'string', default: '1.0' },
        build: { type: 'string', default: '1' },
        label: { type: 'string', default: 'Пробное приложение' },
        'size-kib': { type: 'string', default: '64' },
        verbose: { type: 'boolean', default: false },
      },
    });
  } catch {
    throw new UsageRefusal(`Параметры не поняты: запустите ${usage}.`);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) {
    throw new UsageRefusal(`Нужен ровно один файл для пакета: запустите ${usage}.`);
  }
  if (!isValidPackageName(values.package)) {
    throw new UsageRefusal(
      `«${values.package}» не годится как имя пакета: укажите имя вида org.example.mail.`,
    );
  }
  // Trimming serves the test alone; the version goes into the package as typed.
  if (values.version.trim() === '') {
    throw new UsageRefusal('Версия пакета пуста: укажите её в --version, например 1.0.');
  }
  return {
    // npm runs scripts in the project folder; a relative name means the folder it was started in.
    file: path.resolve(process.env.INIT_CWD ?? process.cwd(), positionals[0]),
    packageName: values.package,
    versionName: values.version,
    versionCode: wholeNumber(
      values.build,
      1,
      0x7fffffff,
      `Номер сборки «${values.build}» не целое число от 1 до 2147483647: укажите другой в --build.`,
    ),
    label: values.label,
    bytes:
      1024 *
      wholeNumber(
        values['size-kib'],
        4,
        1024 * 1024,
        `Размер «${values['size-kib']}» КиБ вне границ от 4 до 1048576: укажите другой в --size-kib.`,
      ),
    verbose: values.verbose,
  };
}

async function main(argv: string[]): Promise<number> {
  let wanted: ReturnType<typeof readArguments>;
  try {
    wanted = readArguments(argv);
  } catch (error) {
    // Only a refusal of the arguments becomes exit code 2; any other error is passed on with its
    // stack.
    if (!(error instanceof UsageRefusal)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }
  // Built in memory before the disk is touched, and outside the try below, so that a failure of
  // the builder is not reported as a file that could not be written.
  const bytes = buildPackageFileOfSize(
    {
      packageName: wanted.packageName,
      versionCode: wanted.versionCode,
      versionName: wanted.versionName,
      label: wanted.label,
    },
    wanted.bytes,
  );
  try {
    // Creates missing parent folders; a folder that already exists is no error.
    await fs.mkdir(path.dirname(wanted.file), { recursive: true });
    await fs.writeFile(wanted.file, bytes);
  } catch (error) {
    process.stderr.write(`Не удалось записать файл ${wanted.file}: проверьте путь и права на его папку.\n`);
    if (wanted.verbose) process.stderr.write(`${String(error)}\n`);
    return 1;
  }
  // The size shown is that of the bytes written, rounded to whole KiB, not the one asked for.
  process.stdout.write(
    `Записан пакет ${wanted.packageName}, версия ${wanted.versionName} (сборка ${wanted.versionCode}), ` +
      `${Math.round(bytes.length / 1024)} КиБ: ${wanted.file}\n`,
  );
  return 0;
}

void main(process.argv.slice(2)).then((code) => {
  // Setting the code instead of calling process.exit lets pending output drain first.
  process.exitCode = code;
});
