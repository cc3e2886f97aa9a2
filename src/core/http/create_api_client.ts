import type { ApiClient, ApiClientOptions, ResolvedApiClientOptions, ValidateStatus } from './types';
import { VelmoApiClient } from './velmo_api_client';

/** Every client connects with this time-out, whatever its caller asks for. */
export const apiConnectTimeoutMs = 45_000;
/** Send time-out of a client whose caller gives none. */
export const defaultSendTimeoutMs = 120_000;
/** Receive time-out of a client whose caller gives none. */
export const defaultReceiveTimeoutMs = 120_000;
/** Redirects followed at most per request. */
export const apiMaxRedirects = 5;
/**
 * Largest body a client reads whole (a catalog, the version feed): 32 MiB, some ten times a
 * catalog of 5,000 entries. Beyond it a reply is refused rather than held in memory.
 */
export const apiMaxResponseBytes = 32 * 1024 * 1024;
/**
 * Longest a client waits for a body read whole, from the request to the body's last byte. The
 * receive time-out bounds each wait for more data only, so a server that trickles a byte now
 * and then would hold the reader for ever; five minutes bring a catalog at the cap over about
 * 110 KB/s, and a usual one over the slowest mobile link.
 */
export const apiResponseDeadlineMs = 5 * 60_000;

/** The status rule of a client whose caller gives none: 200 to 299 only; no status is not accepted. */
export const acceptSuccessStatus: ValidateStatus = (status) =>
  status !== undefined && status >= 200 && status < 300;

/** Creates an independent HTTP client; its connection pool comes to life on its first request. */
export function createApiClient(options?: ApiClientOptions): ApiClient {
  return new VelmoApiClient(resolveApiClientOptions(options));
}

/**
 * Creates an independent HTTP client for package files: the same rules as `createApiClient`,
 * over the platform's clients whose streamed bodies go straight into files (`saveTo`).
 */
export function createFileTransferClient(options?: ApiClientOptions): ApiClient {
  return new VelmoApiClient(resolveApiClientOptions(options), true);
}

/** The options a client created from the caller's options runs with. */
export function resolveApiClientOptions(options: ApiClientOptions = {}): ResolvedApiClientOptions {
  return {
    // The caller's connect time-out is deliberately not taken over.
    connectTimeoutMs: apiConnectTimeoutMs,
    sendTimeoutMs: timeoutOr(options.sendTimeoutMs, defaultSendTimeoutMs),
    receiveTimeoutMs: timeoutOr(options.receiveTimeoutMs, defaultReceiveTimeoutMs),
    followRedirects: true,
    maxRedirects: apiMaxRedirects,
    persistentConnection: true,
    method: options.method ?? 'GET',
    headers: { ...options.headers },
    queryParameters: { ...options.queryParameters },
    contentType: options.contentType,
    responseType: options.responseType ?? 'json',
    validateStatus: options.validateStatus ?? acceptSuccessStatus,
    maxResponseBytes: boundOr(options.maxResponseBytes, apiMaxResponseBytes),
    responseDeadlineMs: timeoutOr(options.responseDeadlineMs, apiResponseDeadlineMs),
    extra: { ...options.extra },
  };
}

/**
 * A time-out that bounds something: zero, negative or non-finite values would mean "wait for
 * ever" to the transport, so they count as not given.
 */
function timeoutOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** A byte bound: a count of zero or more; anything else (negative, fractional, infinite) is not given. */
function boundOr(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isSafeInteger(value) && value >= 0 ? value : fallback;
}
