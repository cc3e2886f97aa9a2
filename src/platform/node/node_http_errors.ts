import { TransportError } from '../transport_error';

/** Where a request stood when it failed; names the request in every message. */
export interface NodeHttpFailureContext {
  method: string;
  /** Safe text of the address (no userinfo, no query). */
  url: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

/**
 * Error codes that mean a time-out while connecting. A plain ETIMEDOUT is left out on purpose:
 * it also comes from an established socket that stopped answering mid-body.
 */
const connectTimeoutCodes = new Set(['UND_ERR_CONNECT_TIMEOUT']);

/** Error codes that mean the response headers did not come in time. */
const headersTimeoutCodes = new Set(['UND_ERR_HEADERS_TIMEOUT']);
/** Error codes that mean more of the body did not come in time. */
const bodyTimeoutCodes = new Set(['UND_ERR_BODY_TIMEOUT']);

/**
 * Codes of a server certificate that TLS did not accept: OpenSSL's verification results as
 * Node names them, and Node's own check of the host name. A TLS failure with any other code
 * (no common protocol or cipher, a server that speaks no TLS) is a connection failure.
 */
const certificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'CERT_CHAIN_TOO_LONG',
  'CERT_REVOKED',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** A `TransportError` for a failure of undici or of the socket beneath it, chosen by its code. */
export function transportErrorFor(error: unknown, context: NodeHttpFailureContext): TransportError {
  if (error instanceof TransportError) return error;
  const code = errorCode(error);
  const where = `${context.method} ${context.url}`;
  const certificate = [code, errorCode(causeOf(error))].find(
    (candidate) => candidate !== undefined && certificateCodes.has(candidate),
  );
  if (certificate !== undefined) {
    return new TransportError('untrustedCertificate', `${where}: certificate not accepted (${certificate})`, {
      cause: error,
    });
  }
  if (code !== undefined && connectTimeoutCodes.has(code)) {
    return new TransportError(
      'connectTimeout',
      `${where}: connect timed out after ${context.connectTimeoutMs} ms`,
      {
        cause: error,
      },
    );
  }
  if (code !== undefined && headersTimeoutCodes.has(code)) {
    return new TransportError(
      'receiveTimeout',
      `${where}: no response within ${context.receiveTimeoutMs} ms`,
      { cause: error },
    );
  }
  if (code !== undefined && bodyTimeoutCodes.has(code)) {
    return new TransportError('receiveTimeout', `${where}: no data within ${context.receiveTimeoutMs} ms`, {
      cause: error,
    });
  }
  // Refused, reset, name not resolved, parser errors, a connection lost mid-body: all of them
  // mean the server could not be talked to.
  return new TransportError('connection', `${where}: ${describeCause(error)}`, { cause: error });
}

/** The failure of a request given up because its signal or the body's owner cancelled it. */
export function cancelledError(
  context: Pick<NodeHttpFailureContext, 'method' | 'url'>,
  cause?: unknown,
): TransportError {
  return new TransportError('cancelled', `${context.method} ${context.url}: cancelled`, { cause });
}

/** The `code` of an error, when it has a text one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** What an error says caused it, when anything. */
function causeOf(error: unknown): unknown {
  return error instanceof Error ? error.cause : undefined;
}

/** A short reason from an underlying error: its message, and its code when the message lacks it. */
function describeCause(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = errorCode(error);
  const message = error.message || error.name;
  return code && !message.includes(code) ? `${message} (${code})` : message;
}
