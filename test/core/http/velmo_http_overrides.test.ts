import { createApiClient } from '../../../src/core/http/create_api_client';
import { VelmoHttpOverrides } from '../../../src/core/http/velmo_http_overrides';
import { NodeHttpTransportFactory } from '../../../src/platform/node/node_http_transport';
import type { HttpTransport, HttpTransportOptions } from '../../../src/platform/ports';
import { startServer, type TestServer } from './http_test_support';

/** The Node transport factory, counting the clients it is asked for. */
class CountingFactory extends NodeHttpTransportFactory {
  readonly options: HttpTransportOptions[] = [];

  override create(options: HttpTransportOptions): HttpTransport {
    this.options.push(options);
    return super.create(options);
  }
}

describe('VelmoHttpOverrides', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer((_request, response) => response.end('ok'));
  });

  afterAll(async () => server.close());

  it('fails clearly when used before it is installed, and so does the first request', async () => {
    // A fresh copy of the modules, in which nothing has installed the policy, whatever ran before.
    await jest.isolateModulesAsync(async () => {
      const fresh = jest.requireActual<typeof import('../../../src/core/http/velmo_http_overrides')>(
        '../../../src/core/http/velmo_http_overrides',
      );
      const { createApiClient: freshClient } = jest.requireActual<
        typeof import('../../../src/core/http/create_api_client')
      >('../../../src/core/http/create_api_client');
      expect(() => fresh.VelmoHttpOverrides.current).toThrow(/VelmoHttpOverrides\.install\(\)/);
      // Making a client needs no policy yet; sending with it does.
      const client = freshClient();
      await expect(client.get(`${server.origin}/`)).rejects.toThrow(/VelmoHttpOverrides\.install\(\)/);
    });
    expect(server.requests).toHaveLength(0);
  });

  it('creates every client of the process through the platform', async () => {
    const factory = new CountingFactory();
    VelmoHttpOverrides.install(new VelmoHttpOverrides({ http: factory }));

    await createApiClient().get(`${server.origin}/`);
    await createApiClient({ connectTimeoutMs: 1 }).get(`${server.origin}/`);
    expect(factory.options).toEqual([
      { connectTimeoutMs: 45_000, keepAlive: true },
      { connectTimeoutMs: 45_000, keepAlive: true },
    ]);
    expect(server.requests).toHaveLength(2);
  });
});
