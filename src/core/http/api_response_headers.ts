import type { ResponseHeaders } from './types';

/** Response headers as the transport gave them (lower-case names), looked up without regard to case. */
export class ApiResponseHeaders implements ResponseHeaders {
  private readonly _headers: Record<string, string>;

  constructor(headers: Record<string, string>) {
    const lowered: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) lowered[name.toLowerCase()] = value;
    this._headers = lowered;
  }

  value(name: string): string | undefined {
    const key = name.toLowerCase();
    return Object.prototype.hasOwnProperty.call(this._headers, key) ? this._headers[key] : undefined;
  }

  all(): Record<string, string> {
    return { ...this._headers };
  }
}
