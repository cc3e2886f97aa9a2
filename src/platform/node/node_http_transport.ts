import type { HttpTransport, HttpTransportFactory, HttpTransportOptions } from '../ports';
import { NodeHttpClient } from './node_http_client';

/** The Node HTTP transport: every `create` gives an independent undici client with its own pool. */
export class NodeHttpTransportFactory implements HttpTransportFactory {
  create(options: HttpTransportOptions): HttpTransport {
    return new NodeHttpClient(options);
  }
}
