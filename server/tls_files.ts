import fs from 'node:fs/promises';

const certificateLabel = /-----BEGIN CERTIFICATE-----/;
// PKCS #8 (plain or encrypted) and the older RSA, EC and DSA forms.
const privateKeyLabel = /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----/;

/**
 * Reads the `--tls-cert` and `--tls-key` files, and fails naming the file at fault when one holds
 * the other's kind of PEM block: Node's own error for it speaks of neither option nor file.
 */
export async function readTlsFiles(
  certFile: string,
  keyFile: string,
): Promise<{ cert: Buffer; key: Buffer }> {
  const [cert, key] = await Promise.all([fs.readFile(certFile), fs.readFile(keyFile)]);
  const certText = cert.toString('latin1');
  const keyText = key.toString('latin1');
  const keyAsCert = !certificateLabel.test(certText) && privateKeyLabel.test(certText);
  const certAsKey = !privateKeyLabel.test(keyText) && certificateLabel.test(keyText);
  if (keyAsCert && certAsKey) {
    throw new Error(
      `Файлы перепутаны: ${certFile} (--tls-cert) содержит закрытый ключ, а ${keyFile} (--tls-key) ` +
        '— сертификат; поменяйте значения --tls-cert и --tls-key местами.',
    );
  }
  if (keyAsCert) {
    throw new Error(
      `Файл ${certFile}, указанный в --tls-cert, содержит закрытый ключ, а не сертификат: ` +
        'укажите в --tls-cert файл цепочки сертификатов (PEM).',
    );
  }
  if (certAsKey) {
    throw new Error(
      `Файл ${keyFile}, указанный в --tls-key, содержит сертификат, а не закрытый ключ: ` +
        'укажите в --tls-key файл закрытого ключа (PEM).',
    );
  }
  return { cert, key };
}
