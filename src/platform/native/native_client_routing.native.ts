import type {
  HttpTransport,
  HttpTransportFactory,
  HttpTransportOptions,
  TransportRequest,
  TransportResponse,
} from '../ports';

/**
 * HTTP clients on Android that keep every bound: requests without a body (the catalog, the
 * version feed, size probes) go through the native module's own client, whose connect time-out
 * is the platform client's own and bounds the opening of the connection alone; fetch knows of no
 * connection and could only bound the wait for the headers as a whole. Requests with a body,
 * which the native client does not send, go through fetch.
 */
export class NativeClientRoutingFactory implements HttpTransportFactory {
  constructor(
    private readonly _native: HttpTransportFactory,
    private readonly _fetch: HttpTransportFactory,
  ) {}

  create(options: HttpTransportOptions): HttpTransport {
    return new _RoutedTransport(this._native.create(options), this._fetch.create(options));
  }
}

class _RoutedTransport implements HttpTransport {
  constructor(
    private readonly _native: HttpTransport,
    private readonly _fetch: HttpTransport,
  ) {}

  send(request: TransportRequest): Promise<TransportResponse> {
    const hasBody = request.body !== undefined && request.body.length > 0;
    return (hasBody ? this._fetch : this._native).send(request);
  }
}
