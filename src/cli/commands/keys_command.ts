import fs from 'node:fs/promises';
import path from 'node:path';

import { formatPublicKeyLine } from '../../core/trust/catalog_key';
import { TrustError } from '../../core/trust/trust_error';
import { parseCommandArgs } from '../cli_args';
import { type CliCommand, UsageError } from '../cli_context';
import { reportFailure } from '../failure_report';
import { generateSigningKey, privateKeyFileText } from '../trust/document_signer';
import { writeLine } from '../visible_text';

/** The key files `keys generate` writes. */
export const keyFileNames = { privateKey: 'catalog.key', publicKey: 'catalog.pub' } as const;

const usage = 'команде velmo keys нужна папка для новых ключей: velmo keys generate --out ПАПКА';

async function refuseExisting(files: string[]): Promise<void> {
  for (const file of files) {
    const there = await fs.lstat(file).then(
      () => true,
      (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? false : Promise.reject(error)),
    );
    if (there) throw new TrustError('keyFileExists', `${file} exists; keys are never overwritten`);
  }
}

/**
 * `keys generate --out DIR`: a new Ed25519 key pair for signing catalogs, the private key as
 * PKCS #8 PEM in DIR/catalog.key (mode 0600, for the publishing machine only) and the public
 * key as one line in DIR/catalog.pub (for devices to pin); prints the key id.
 */
export const keysCommand: CliCommand = async (args, context) => {
  const { positionals, values } = parseCommandArgs(args, { values: ['out'] });
  if (positionals.length !== 1 || positionals[0] !== 'generate' || !values.out) throw new UsageError(usage);
  const dir = path.resolve(values.out);
  const privateFile = path.join(dir, keyFileNames.privateKey);
  const publicFile = path.join(dir, keyFileNames.publicKey);
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    await refuseExisting([privateFile, publicFile]);
    const key = generateSigningKey();
    // Created with its mode and never through an existing file or link ("wx"): nobody else may read it.
    await fs.writeFile(privateFile, privateKeyFileText(key), { mode: 0o600, flag: 'wx' });
    await fs.writeFile(publicFile, formatPublicKeyLine(key.publicKey), { mode: 0o644, flag: 'wx' });
    writeLine(context.stdout, key.keyId);
    return 0;
  } catch (error) {
    if (error instanceof TrustError) {
      reportFailure(context, error);
      return 1;
    }
    throw error;
  }
};
