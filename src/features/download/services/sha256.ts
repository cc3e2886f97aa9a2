import { sha256Hex } from '../../../platform/ports';

/**
 * SHA-256 of a short message (a file name), over the target's own digest: gathers the bytes
 * and digests them at once. Files are digested by the file-system port, never here.
 */
export class Sha256 {
  private readonly _parts: Uint8Array[] = [];
  private _finished = false;

  /** Adds bytes to the message. */
  update(data: Uint8Array): this {
    if (this._finished) throw new RangeError('Sha256: update after digest');
    this._parts.push(new Uint8Array(data));
    return this;
  }

  /** Finishes the digest: 64 lower-case hexadecimal digits. Call once. */
  hexDigest(): string {
    if (this._finished) throw new RangeError('Sha256: digest taken already');
    this._finished = true;
    const length = this._parts.reduce((sum, part) => sum + part.length, 0);
    const message = new Uint8Array(length);
    let offset = 0;
    for (const part of this._parts) {
      message.set(part, offset);
      offset += part.length;
    }
    return sha256Hex(message);
  }
}
