/**
 * A host (or "host:port") as a person writes it: labels in the ASCII form of an international
 * name ("xn--…") shown in their own script, so that a server typed as "каталог.компания.рф" is
 * named so in messages and not as "xn--80aajzhsz.xn--…". A label that is not a sound encoding is
 * kept as it is. The decoding follows the Bootstring parameters of international domain names.
 */
export function unicodeHostText(host: string): string {
  const colon = host.lastIndexOf(':');
  // A bracketed IPv6 address holds colons but no letters to decode.
  if (host.startsWith('[')) return host;
  const name = colon >= 0 ? host.substring(0, colon) : host;
  const port = colon >= 0 ? host.substring(colon) : '';
  const labels = name.split('.').map((label) => {
    if (!/^xn--/i.test(label)) return label;
    return decodeLabel(label.substring(4)) ?? label;
  });
  return labels.join('.') + port;
}

const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const initialBias = 72;
const initialN = 128;
const maxInt = 0x7fffffff;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / damp) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((base - tMin) * tMax) >> 1) {
    d = Math.floor(d / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * d) / (d + skew));
}

/** The value of one digit: a to z are 0 to 25, 0 to 9 are 26 to 35; anything else is none. */
function digitOf(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30 + 26;
  if (code >= 0x41 && code <= 0x5a) return code - 0x41;
  if (code >= 0x61 && code <= 0x7a) return code - 0x61;
  return base;
}

/** The code points a label's encoded part stands for, or undefined when it is not sound. */
function decodeLabel(encoded: string): string | undefined {
  const output: number[] = [];
  const delimiter = encoded.lastIndexOf('-');
  for (let j = 0; j < Math.max(delimiter, 0); j++) {
    const code = encoded.charCodeAt(j);
    if (code >= 0x80) return undefined;
    output.push(code);
  }
  let n = initialN;
  let i = 0;
  let bias = initialBias;
  for (let at = delimiter > 0 ? delimiter + 1 : 0; at < encoded.length; ) {
    const oldI = i;
    let w = 1;
    for (let k = base; ; k += base) {
      if (at >= encoded.length) return undefined;
      const digit = digitOf(encoded.charCodeAt(at++));
      if (digit >= base || digit > Math.floor((maxInt - i) / w)) return undefined;
      i += digit * w;
      const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
      if (digit < t) break;
      if (w > Math.floor(maxInt / (base - t))) return undefined;
      w *= base - t;
    }
    const points = output.length + 1;
    bias = adapt(i - oldI, points, oldI === 0);
    if (Math.floor(i / points) > maxInt - n) return undefined;
    n += Math.floor(i / points);
    i %= points;
    if (n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return undefined;
    output.splice(i++, 0, n);
  }
  return output.length > 0 ? String.fromCodePoint(...output) : undefined;
}
