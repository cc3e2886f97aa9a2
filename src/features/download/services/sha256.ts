/**
 * Streaming SHA-256 in plain TypeScript, for targets without a native digest over a stream
 * (the web preview and Hermes). Node uses its own through sha256_hasher.ts.
 */

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/**
 * Words above 0x7fffffff turn negative when an Int32Array stores them, but their 32 bits stay the
 * same. Each instance copies this list, so hashers running side by side never share state.
 */
const INITIAL = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/** An incremental SHA-256: feed bytes with `update`, finish once with `digest` or `hexDigest`. */
export class Sha256 {
  private readonly state = new Int32Array(INITIAL);
  /**
   * Message schedule, kept between blocks to avoid reallocating it. Every block rewrites all 64
   * entries before the rounds read them, so nothing carries over.
   */
  private readonly w = new Int32Array(64);
  /**
   * Bytes of a block not yet complete. Only the first `pendingLength` count, and between calls
   * that is 0 to 63; what lies behind them is stale.
   */
  private readonly pending = new Uint8Array(64);
  private pendingLength = 0;
  // Total length in bytes; a double holds it exactly up to 2^53, far beyond any file here.
  private length = 0;
  private finished = false;

  /** Adds bytes to the message. */
  update(data: Uint8Array): this {
    // Padding has already been mixed into the state by then, so further bytes would give a wrong
    // digest without any sign of it.
    if (this.finished) throw new RangeError('Sha256: update after digest');
    this.length += data.length;
    let offset = 0;
    // A started block must be filled before anything is read straight from `data`, or the bytes
    // would be hashed out of order. With 10 pending and a chunk of 100, 54 bytes complete the
    // block and the other 46 become the new pending bytes.
    if (this.pendingLength > 0) {
      const take = Math.min(64 - this.pendingLength, data.length);
      this.pending.set(data.subarray(0, take), this.pendingLength);
      this.pendingLength += take;
      offset = take;
      if (this.pendingLength < 64) return this;
      this.compress(this.pending, 0, 64);
      this.pendingLength = 0;
    }
    // Rounds the remainder down to whole blocks, which are hashed in place without copying: 150
    // bytes with nothing pending give 128, leaving 22.
    const whole = offset + ((data.length - offset) & ~63);
    if (whole > offset) this.compress(data, offset, whole);
    if (whole < data.length) {
      // Copies the rest, so the caller may reuse its buffer once `update` returns.
      this.pending.set(data.subarray(whole), 0);
      this.pendingLength = data.length - whole;
    }
    return this;
  }

  /** Finishes the message and gives the 32-byte digest. */
  digest(): Uint8Array {
    if (this.finished) throw new RangeError('Sha256: digest called twice');
    this.finished = true;
    // The message length goes into the padding as a 64-bit count of bits. 0x20000000 bytes are
    // 2^32 bits, so 536870913 bytes give a high word of 1 and a low word of 8.
    const bitsHigh = Math.floor(this.length / 0x20000000);
    const bitsLow = (this.length * 8) >>> 0;
    // Padding needs one marker byte and eight length bytes: 55 pending bytes still fit one block,
    // 56 take two.
    const tail = new Uint8Array(this.pendingLength + 9 <= 64 ? 64 : 128);
    tail.set(this.pending.subarray(0, this.pendingLength));
    tail[this.pendingLength] = 0x80;
    const end = tail.length;
    writeUint32(tail, end - 8, bitsHigh);
    writeUint32(tail, end - 4, bitsLow);
    this.compress(tail, 0, end);
    const out = new Uint8Array(32);
    for (let i = 0; i < 8; i++) writeUint32(out, i * 4, this.state[i]);
    return out;
  }

  /** Finishes the message and gives the digest as 64 lower-case hexadecimal digits. */
  hexDigest(): string {
    return toHex(this.digest());
  }

  /** Runs the compression function over the 64-byte blocks of `data[start, end)`. */
  private compress(data: Uint8Array, start: number, end: number): void {
    const w = this.w;
    const s = this.state;
    let h0 = s[0];
    let h1 = s[1];
    let h2 = s[2];
    let h3 = s[3];
    let h4 = s[4];
    let h5 = s[5];
    let h6 = s[6];
    let h7 = s[7];
    // `end - start` must be a multiple of 64; a partial block would read past the range.
    for (let p = start; p < end; p += 64) {
      for (let i = 0; i < 16; i++) {
        const j = p + i * 4;
        w[i] = (data[j] << 24) | (data[j + 1] << 16) | (data[j + 2] << 8) | data[j + 3];
      }
      for (let i = 16; i < 64; i++) {
        const x = w[i - 15];
        const y = w[i - 2];
        const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
        const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
        // Sums may leave the 32-bit range but stay exact in a double; `| 0` then wraps them modulo
        // 2^32.
        w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
      }
      let a = h0;
      let b = h1;
      let c = h2;
      let d = h3;
      let e = h4;
      let f = h5;
      let g = h6;
      let h = h7;
      // Eight rounds per pass with the working variables renamed instead of shifted:
      // saves the seven moves per round that dominate a rolled loop.
      for (let i = 0; i < 64; i += 8) {
        // Three lines make one round, and the roles move one letter each time. After eight rounds
        // every letter has its first role again, so the next pass can start unchanged.
        h = (h + sigma1(e) + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
        d = (d + h) | 0;
        h = (h + sigma0(a) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
        g = (g + sigma1(d) + ((d & e) ^ (~d & f)) + K[i + 1] + w[i + 1]) | 0;
        c = (c + g) | 0;
        g = (g + sigma0(h) + ((h & a) ^ (h & b) ^ (a & b))) | 0;
        f = (f + sigma1(c) + ((c & d) ^ (~c & e)) + K[i + 2] + w[i + 2]) | 0;
        b = (b + f) | 0;
        f = (f + sigma0(g) + ((g & h) ^ (g & a) ^ (h & a))) | 0;
        e = (e + sigma1(b) + ((b & c) ^ (~b & d)) + K[i + 3] + w[i + 3]) | 0;
        a = (a + e) | 0;
        e = (e + sigma0(f) + ((f & g) ^ (f & h) ^ (g & h))) | 0;
        d = (d + sigma1(a) + ((a & b) ^ (~a & c)) + K[i + 4] + w[i + 4]) | 0;
        h = (h + d) | 0;
        d = (d + sigma0(e) + ((e & f) ^ (e & g) ^ (f & g))) | 0;
        c = (c + sigma1(h) + ((h & a) ^ (~h & b)) + K[i + 5] + w[i + 5]) | 0;
        g = (g + c) | 0;
        c = (c + sigma0(d) + ((d & e) ^ (d & f) ^ (e & f))) | 0;
        b = (b + sigma1(g) + ((g & h) ^ (~g & a)) + K[i + 6] + w[i + 6]) | 0;
        f = (f + b) | 0;
        b = (b + sigma0(c) + ((c & d) ^ (c & e) ^ (d & e))) | 0;
        a = (a + sigma1(f) + ((f & g) ^ (~f & h)) + K[i + 7] + w[i + 7]) | 0;
        e = (e + a) | 0;
        a = (a + sigma0(b) + ((b & c) ^ (b & d) ^ (c & d))) | 0;
      }
      h0 = (h0 + a) | 0;
      h1 = (h1 + b) | 0;
      h2 = (h2 + c) | 0;
      h3 = (h3 + d) | 0;
      h4 = (h4 + e) | 0;
      h5 = (h5 + f) | 0;
      h6 = (h6 + g) | 0;
      h7 = (h7 + h) | 0;
    }
    s[0] = h0;
    s[1] = h1;
    s[2] = h2;
    s[3] = h3;
    s[4] = h4;
    s[5] = h5;
    s[6] = h6;
    s[7] = h7;
  }
}

/**
 * JavaScript has no rotate operator, so each rotation is a pair of shifts adding up to 32; here
 * right by 2, 13 and 22.
 */
function sigma0(x: number): number {
  return ((x >>> 2) | (x << 30)) ^ ((x >>> 13) | (x << 19)) ^ ((x >>> 22) | (x << 10));
}

function sigma1(x: number): number {
  return ((x >>> 6) | (x << 26)) ^ ((x >>> 11) | (x << 21)) ^ ((x >>> 25) | (x << 7));
}

/**
 * Writes big-endian. The byte array keeps only the low eight bits of each value, so negative words
 * need no masking.
 */
function writeUint32(out: Uint8Array, offset: number, value: number): void {
  out[offset] = value >>> 24;
  out[offset + 1] = value >>> 16;
  out[offset + 2] = value >>> 8;
  out[offset + 3] = value;
}

/**
 * Padding keeps the leading zero, 10 becoming "0a", so 32 bytes always give 64 digits.
 */
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Renders bytes as lower-case hexadecimal. */
export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += HEX[bytes[i]];
  return text;
}
