/**
 * Packages built and signed at test time by the real tools: aapt (with the framework's resources),
 * zipalign, keytool and apksigner. Built once per test process into a temporary directory.
 * Without the tools the tests that need them are skipped, except under CI=true, where a missing
 * tool is a failure: CI installs them all (.ci/run).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The tools the fixtures are made with. */
export const signingTools = ['aapt', 'zipalign', 'apksigner', 'keytool'] as const;

/** Where Debian's android-framework-res puts the framework's resources that aapt links against. */
export const frameworkResources = '/usr/share/android-framework-res/framework-res.apk';

/** The fixture packages, by how each is signed. */
export type SignedPackageKind = 'v2' | 'v3' | 'v2v3' | 'v1' | 'unsigned' | 'twoSigners' | 'ecV2';

/** Built fixtures: each package's path, and the keys' certificates as keytool exports them. */
export interface SignedPackages {
  dir: string;
  packages: Record<SignedPackageKind, string>;
  /** DER certificate of each key. */
  certificates: { rsa: Uint8Array; ec: Uint8Array };
}

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir: string) => dir !== '' && fs.existsSync(path.join(dir, tool)));
}

/** The tools (and resources) that are missing here; empty when fixtures can be built. */
export function missingSigningTools(): string[] {
  const missing: string[] = signingTools.filter((tool) => !onPath(tool));
  if (!fs.existsSync(frameworkResources)) missing.push(frameworkResources);
  return missing;
}

/**
 * `it` when the tools are here or CI demands them (a missing tool then fails the test at its
 * build), `it.skip` otherwise, with one warning saying why.
 */
export function itWithSigningTools(): jest.It {
  const missing = missingSigningTools();
  if (missing.length === 0 || process.env.CI === 'true') return it;
  console.warn(`Tests with signed packages are skipped: missing ${missing.join(', ')}.`);
  return it.skip;
}

// The target SDK stays below 30 so that a JAR signature alone still verifies.
const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
    package="ru.example.signed" android:versionCode="3" android:versionName="1.2">
  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="29"/>
  <application android:label="Signed"/>
</manifest>
`;

const storePassword = 'fixture-pass';

async function makeKey(dir: string, name: string, algorithm: string[]): Promise<string> {
  const store = path.join(dir, `${name}.p12`);
  await run('keytool', [
    '-genkeypair',
    '-keystore',
    store,
    '-storetype',
    'PKCS12',
    '-storepass',
    storePassword,
    '-keypass',
    storePassword,
    '-alias',
    name,
    ...algorithm,
    '-validity',
    '3650',
    '-dname',
    `CN=Velmo fixture ${name}`,
    '-noprompt',
  ]);
  return store;
}

async function exportCertificate(store: string, name: string): Promise<Uint8Array> {
  const { stdout } = await run(
    'keytool',
    ['-exportcert', '-keystore', store, '-storepass', storePassword, '-alias', name],
    { encoding: 'buffer' },
  );
  return new Uint8Array(stdout);
}

const schemes: Record<'v1' | 'v2' | 'v3', string> = {
  v1: '--v1-signing-enabled',
  v2: '--v2-signing-enabled',
  v3: '--v3-signing-enabled',
};

async function sign(
  input: string,
  output: string,
  keys: string[],
  on: ('v1' | 'v2' | 'v3')[],
): Promise<void> {
  const signers = keys.flatMap((store, i) => [
    ...(i > 0 ? ['--next-signer'] : []),
    '--ks',
    store,
    '--ks-pass',
    `pass:${storePassword}`,
  ]);
  const flags = (['v1', 'v2', 'v3'] as const).flatMap((s) => [schemes[s], String(on.includes(s))]);
  await run('apksigner', ['sign', ...signers, ...flags, '--out', output, input]);
}

async function build(): Promise<SignedPackages> {
  const missing = missingSigningTools();
  if (missing.length > 0) throw new Error(`Cannot build signed packages: missing ${missing.join(', ')}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-signed-'));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(dir, 'AndroidManifest.xml'), manifest);
  const raw = path.join(dir, 'raw.apk');
  const aligned = path.join(dir, 'unsigned.apk');
  await run('aapt', [
    'package',
    '-M',
    path.join(dir, 'AndroidManifest.xml'),
    '-I',
    frameworkResources,
    '-F',
    raw,
  ]);
  await run('zipalign', ['-f', '4', raw, aligned]);
  const [rsa, ec] = await Promise.all([
    makeKey(dir, 'rsa', ['-keyalg', 'RSA', '-keysize', '2048']),
    makeKey(dir, 'ec', ['-keyalg', 'EC', '-groupname', 'secp256r1']),
  ]);
  const out = (kind: SignedPackageKind): string => path.join(dir, `${kind}.apk`);
  await Promise.all([
    sign(aligned, out('v2'), [rsa], ['v2']),
    sign(aligned, out('v3'), [rsa], ['v3']),
    sign(aligned, out('v2v3'), [ec], ['v2', 'v3']),
    sign(aligned, out('v1'), [rsa], ['v1']),
    sign(aligned, out('twoSigners'), [rsa, ec], ['v2']),
    sign(aligned, out('ecV2'), [ec], ['v2']),
  ]);
  return {
    dir,
    packages: {
      v2: out('v2'),
      v3: out('v3'),
      v2v3: out('v2v3'),
      v1: out('v1'),
      unsigned: aligned,
      twoSigners: out('twoSigners'),
      ecV2: out('ecV2'),
    },
    certificates: { rsa: await exportCertificate(rsa, 'rsa'), ec: await exportCertificate(ec, 'ec') },
  };
}

let built: Promise<SignedPackages> | undefined;

/** The fixtures, built on the first call of this test process. */
export function signedPackages(): Promise<SignedPackages> {
  built ??= build();
  return built;
}

/** What `apksigner verify --print-certs` says of a package. */
export interface ApksignerVerdict {
  verifies: boolean;
  schemes: { v1: boolean; v2: boolean; v3: boolean };
  /** "Signer #N certificate SHA-256 digest" of each signer, in order. */
  signers: string[];
}

/** Runs `apksigner verify --print-certs -v` and reads its verdict. */
export async function apksignerVerify(file: string): Promise<ApksignerVerdict> {
  const { stdout, code } = await run('apksigner', ['verify', '--print-certs', '-v', file]).then(
    ({ stdout }) => ({ stdout, code: 0 }),
    (error: { stdout?: string; code?: number }) => ({ stdout: error.stdout ?? '', code: error.code ?? 1 }),
  );
  const scheme = (n: number): boolean =>
    new RegExp(`^Verified using v${n} scheme .*: true$`, 'm').test(stdout);
  const signers = [...stdout.matchAll(/^Signer #(\d+) certificate SHA-256 digest: ([0-9a-f]{64})$/gm)]
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((m) => m[2]);
  return {
    verifies: code === 0 && /^Verifies$/m.test(stdout),
    schemes: { v1: scheme(1), v2: scheme(2), v3: scheme(3) },
    signers,
  };
}
