import { SigningBlockError } from './signing_block';

/** Reads the length-prefixed (32-bit little-endian) fields a signature scheme's value is made of. */
class PrefixedReader {
  private _at = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _what: string,
  ) {}

  get done(): boolean {
    return this._at === this._bytes.length;
  }

  uint32(): number {
    if (this._bytes.length - this._at < 4) {
      throw new SigningBlockError(`${this._what} ends inside a 32-bit field at ${this._at}`);
    }
    const view = new DataView(this._bytes.buffer, this._bytes.byteOffset + this._at, 4);
    this._at += 4;
    return view.getUint32(0, true);
  }

  prefixed(what: string): PrefixedReader {
    const length = this.uint32();
    if (length > this._bytes.length - this._at) {
      throw new SigningBlockError(`${what} in ${this._what} announces ${length} bytes past its end`);
    }
    const inner = this._bytes.subarray(this._at, this._at + length);
    this._at += length;
    return new PrefixedReader(inner, what);
  }

  rest(): Uint8Array {
    return this._bytes.subarray(this._at);
  }
}

/** The schemes whose values these readers take apart; v3 adds SDK bounds to each signer. */
export type SignatureScheme = 'v2' | 'v3';

/**
 * The DER bytes of each signer's own certificate (the first of its list), in the value's order,
 * from the value of a v2 or v3 entry of the signing block. Signatures are not verified here:
 * the package installer does that; this says whose certificate the package carries.
 */
export function signerCertificates(value: Uint8Array, scheme: SignatureScheme): Uint8Array[] {
  const signers = new PrefixedReader(value, `${scheme} block`).prefixed('signer sequence');
  const certificates: Uint8Array[] = [];
  while (!signers.done) {
    const index = certificates.length + 1;
    const signer = signers.prefixed(`signer #${index}`);
    const signedData = signer.prefixed(`signed data of signer #${index}`);
    signedData.prefixed('digests');
    const list = signedData.prefixed(`certificates of signer #${index}`);
    if (list.done) throw new SigningBlockError(`signer #${index} lists no certificate`);
    const certificate = list.prefixed(`certificate of signer #${index}`).rest();
    if (certificate.length === 0) throw new SigningBlockError(`certificate of signer #${index} is empty`);
    if (scheme === 'v3') {
      signer.uint32();
      signer.uint32();
    }
    if (signer.prefixed(`signatures of signer #${index}`).done) {
      throw new SigningBlockError(`signer #${index} has no signature`);
    }
    if (signer.prefixed(`public key of signer #${index}`).done) {
      throw new SigningBlockError(`signer #${index} has no public key`);
    }
    certificates.push(certificate);
  }
  if (certificates.length === 0) throw new SigningBlockError(`${scheme} block names no signer`);
  return certificates;
}
