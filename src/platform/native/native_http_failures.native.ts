import { TransportError, type TransportErrorCode } from '../transport_error';

/** What a failure message names: the request and the bounds it ran with. */
export interface ExchangeContext {
  method: string;
  /** Safe text of the address (no user info, no query). */
  where: string;
  /** Whether the exchange still waits for the status and headers, or reads the body. */
  phase: 'headers' | 'body';
  /** Bound on the wait for the status and headers, from the moment the request starts. */
  headerTimeoutMs: number;
  /** Bound on each wait for the next body chunk. */
  receiveTimeoutMs: number;
}

/** The address without user info, query or fragment, for messages. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

/** The `TransportError` for a failed exchange: the recorded reason first, else a connection failure. */
export function transportFailure(
  error: unknown,
  reason: TransportErrorCode | null,
  context: ExchangeContext,
): TransportError {
  if (error instanceof TransportError) return error;
  const where = `${context.method} ${context.where}`;
  const options = { cause: error };
  switch (reason) {
    case 'receiveTimeout':
      return new TransportError(
        reason,
        context.phase === 'headers'
          ? `${where}: no answer within ${context.headerTimeoutMs} ms`
          : `${where}: no data within ${context.receiveTimeoutMs} ms`,
        options,
      );
    case 'cancelled':
      return new TransportError(reason, `${where}: cancelled`, options);
    default:
      // Refused, reset, name not resolved, certificate not verified, lost mid-body.
      return new TransportError('connection', `${where}: ${describeCause(error)}`, options);
  }
}

/** A short reason from an error and its cause. */
function describeCause(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const message = error.message || error.name;
  const cause = error.cause;
  if (cause instanceof Error && cause.message && !message.includes(cause.message)) {
    return `${message} (${cause.message})`;
  }
  return message;
}
