import { VelmoError } from '../../shared/velmo_error';
import type { ByteSource } from '../preview_device/byte_source';

/** The value of one entry of a package's signing block, by its 32-bit id. */
export type SigningBlockEntries = ReadonlyMap<number, Uint8Array>;

/**
 * A signing block, or the archive around it, that contradicts itself. The signer reader reports
 * it as a damaged package; should it reach a person, the sentence is the damaged package's.
 */
export class SigningBlockError extends VelmoError {
  readonly code = 'badSigningBlock';

  constructor(message: string) {
    super(message);
    this.name = 'SigningBlockError';
  }

  override toString(): string {
    return 'Файл пакета повреждён или не является пакетом приложения: скачайте его заново.';
  }
}

/** Ids of the block's entries this reader takes apart. */
export const signingBlockIds = {
  v2: 0x7109871a,
  v3: 0xf05368c0,
} as const;

// The block ends with its size (8 bytes) and the 16-byte magic, right before the central directory.
const magic = new TextEncoder().encode('APK Sig Block 42');
const footerSize = 8 + magic.length;
// Real blocks are a few kilobytes, padded to 4 KiB at most; a larger size is a lie not worth reading.
const maxBlockSize = 16 * 1024 * 1024;

/** A little-endian unsigned 64-bit field that must fit a safe integer. */
function u64(bytes: Uint8Array, at: number, what: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const low = view.getUint32(at, true);
  const high = view.getUint32(at + 4, true);
  if (high >= 0x200000) throw new SigningBlockError(`${what} does not fit 53 bits`);
  return high * 0x1_0000_0000 + low;
}

function hasMagic(footer: Uint8Array): boolean {
  return magic.every((byte, i) => footer[8 + i] === byte);
}

/**
 * Reads the signing block that lies right before the central directory at `directoryOffset`:
 * null when there is none, its entries by id otherwise. Reads only the block's bytes.
 */
export async function readSigningBlock(
  source: ByteSource,
  directoryOffset: number,
): Promise<SigningBlockEntries | null> {
  if (directoryOffset < footerSize) return null;
  const footer = await source.read(directoryOffset - footerSize, footerSize);
  if (!hasMagic(footer)) return null;
  // The size counts everything after the leading size field, the footer included.
  const size = u64(footer, 0, 'signing block size');
  if (size < footerSize || size > maxBlockSize || size + 8 > directoryOffset) {
    throw new SigningBlockError(`signing block size ${size} does not fit before offset ${directoryOffset}`);
  }
  const start = directoryOffset - size - 8;
  const block = await source.read(start, size + 8);
  if (u64(block, 0, 'leading block size') !== size) {
    throw new SigningBlockError('the two size fields of the signing block differ');
  }
  const entries = new Map<number, Uint8Array>();
  const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
  const end = block.length - footerSize;
  let p = 8;
  while (p < end) {
    if (end - p < 8) throw new SigningBlockError(`signing block entry at ${p} is cut short`);
    const length = u64(block, p, `length of signing block entry at ${p}`);
    if (length < 4 || length > end - p - 8) {
      throw new SigningBlockError(`signing block entry at ${p} has length ${length}, past the block`);
    }
    const id = view.getUint32(p + 8, true);
    // Two entries of one id would let two readers disagree on which one counts.
    if (entries.has(id)) throw new SigningBlockError(`signing block holds entry 0x${id.toString(16)} twice`);
    entries.set(id, block.subarray(p + 12, p + 8 + length));
    p += 8 + length;
  }
  return entries;
}
