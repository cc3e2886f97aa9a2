import type { HttpTransport, HttpTransportOptions, PlatformPorts } from '../../platform/ports';

let installed: VelmoHttpOverrides | undefined;

/**
 * The process-wide HTTP policy: every platform HTTP client of the process is created here.
 * Certificates are verified by the platform's standard rules for every host; the policy has
 * no way to relax that, and neither has a subclass, since the transport enforces it.
 */
export class VelmoHttpOverrides {
  /** Installs the policy; start-up does this once, before any client sends a request. */
  static install(overrides: VelmoHttpOverrides): void {
    installed = overrides;
  }

  /** The installed policy. */
  static get current(): VelmoHttpOverrides {
    if (!installed) {
      throw new Error('VelmoHttpOverrides is not installed: call VelmoHttpOverrides.install() at start-up.');
    }
    return installed;
  }

  /** A policy over the HTTP client factories of the running target's ports. */
  constructor(private readonly _ports: Pick<PlatformPorts, 'http' | 'fileTransfers'>) {}

  /** A new platform HTTP client with its own connection pool. */
  createHttpClient(options: HttpTransportOptions): HttpTransport {
    return this._ports.http.create(options);
  }

  /** A new platform HTTP client for package files, whose bodies go straight into files. */
  createFileTransferClient(options: HttpTransportOptions): HttpTransport {
    return (this._ports.fileTransfers ?? this._ports.http).create(options);
  }
}
