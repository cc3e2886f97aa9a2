// One check of a signed catalog: the Ed25519 verification of the document's bytes on Node
// (node:crypto) and with @noble/curves (the web preview and Android's Hermes), for a small
// document and for a 5,000-entry catalog, whose bytes the check hashes whole.
//
//   npx tsx bench/signature_bench.ts            (also run by `npm run bench`)
//
// Hermes runs without a JIT, several times slower than Node running the same library; the
// figure for @noble/curves here is a floor for the device, the goal leaves room for that.
import { generateKeyPairSync, sign } from 'node:crypto';

import { ed25519Verify as nodeVerify } from '../src/platform/node/node_ed25519';
import { ed25519Verify as nobleVerify } from '../src/platform/ed25519_verify.web';

import { finishReport, reportFigure } from './bench_report';

const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const raw = new Uint8Array(publicKey.export({ format: 'der', type: 'spki' }).subarray(12));

function catalog(entries: number): Uint8Array {
  const apps = Array.from({ length: entries }, (_, i) => ({
    id: String(i),
    package_name: `ru.example.app${i}`,
    name: `Приложение ${i}`,
    description: 'Рабочее приложение организации для ежедневных задач сотрудников.',
    latest_version: '1.4.2',
    latest_build: 57,
    download_url: `https://catalog.example.org/files/app${i}-57.apk`,
    checksum_sha256: 'ab'.repeat(32),
    signer_sha256: ['cd'.repeat(32)],
  }));
  return new TextEncoder().encode(
    JSON.stringify({ platform: 'android', channel: 'stable', published_at: 1, apps }),
  );
}

/** Median milliseconds of one verification over `rounds`, after a warm-up. */
function measure(
  verify: typeof nodeVerify,
  bytes: Uint8Array,
  signature: Uint8Array,
  rounds: number,
): number {
  for (let i = 0; i < 3; i++)
    if (!verify(raw, bytes, signature)) throw new Error('the signature does not verify');
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    if (!verify(raw, bytes, signature)) throw new Error('the signature does not verify');
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

for (const [label, bytes] of [
  ['a 10-entry catalog', catalog(10)],
  ['a 5,000-entry catalog', catalog(5000)],
] as const) {
  const signature = new Uint8Array(sign(null, bytes, privateKey));
  const size = `${(bytes.length / 1024).toFixed(0)} KiB`;
  reportFigure({
    name: `signature check of ${label}, node:crypto`,
    value: measure(nodeVerify, bytes, signature, 200),
    unit: 'ms',
    detail: size,
  });
  reportFigure({
    name: `signature check of ${label}, @noble/curves`,
    value: measure(nobleVerify, bytes, signature, 50),
    unit: 'ms',
    // One check per refresh; the bound leaves room for Hermes being several times slower.
    atMost: 50,
    detail: size,
  });
}
finishReport();
