/** Stable codes of transport failures. */
export type TransportErrorCode =
  /** refused, reset, name not resolved, TLS or certificate failure, lost mid-body */
  'connection' | 'connectTimeout' | 'receiveTimeout' | 'sendTimeout' | 'tooManyRedirects' | 'cancelled';

/** A failure of the HTTP transport port. `message` names what failed and where, without secrets. */
export class TransportError extends Error {
  readonly code: TransportErrorCode;

  constructor(code: TransportErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
    this.code = code;
  }
}
