/*
 * Runs the app's HTTP clients against a local server to check which transport a request takes and
 * how it ends. The installed factory routes between a modelled native client, used for the catalog
 * requests, and fetch, used for a request with a body. Wrappers around the model and around fetch
 * record what each was given, so tests can assert the route as well as the reply. The other cases
 * are about ending a reply early by size, deadline, silence or cancelling, mostly checking that no
 * native body stays open. The server is shared by all tests, while the model, the records and the
 * installed overrides are renewed before each.
 */
import type { Socket } from 'node:net';

import { createApiClient } from '../../../src/core/http/create_api_client';
import { VelmoHttpOverrides } from '../../../src/core/http/velmo_http_overrides';
import { CatalogApiService } from '../../../src/features/catalog/services/catalog_api_service';
import type { FetchFunction } from '../../../src/platform/native/fetch_api.native';
import { NativeClientRoutingFactory } from '../../../src/platform/native/native_client_routing.native';
import { NativeFileTransferFactory } from '../../../src/platform/native/native_file_transfer.native';
import { NativeHttpTransportFactory } from '../../../src/platform/native/native_http_transport.native';
import type { NativeHttpRequest } from '../../../modules/velmo-native/src/velmo_native.types';
import { startServer, type TestServer } from '../../core/http/http_test_support';
import { NativeFileTransferModel } from './native_file_transfer_model';

let server: TestServer;
/** Hears of each request to /hold, whose answer never comes, with its connection. */
let onHeld: (socket: Socket) => void = () => undefined;
let model: NativeFileTransferModel;
/** What the native client was asked to open, time-outs included. */
let opened: NativeHttpRequest[];
let fetched: string[];
/** Calls of `httpReadBody`: each one a trip through the queue all Expo async functions share. */
let reads: number;

/** A catalog of `entries` entries, some 700 bytes of JSON each, as a real one's are. */
function bigCatalog(entries: number): string {
  const apps = Array.from({ length: entries }, (_, i) => ({
    package_name: `org.example.app${i}`,
    name: `Приложение ${i}`,
    description: 'Рабочее приложение для сотрудников компании, с почтой и календарём.',
    latest_version: '1.0',
    latest_build: i + 1,
    download_url: `/files/org.example.app${i}-${i + 1}-0123456789abcdef.apk`,
    checksum_sha256: 'ab'.repeat(32),
    size: 12_345_678,
    icon_url: `/icons/org.example.app${i}.png`,
    release_notes: 'Исправлены ошибки синхронизации, ускорен запуск, обновлён внешний вид.',
  }));
  return JSON.stringify({ apps });
}
/**
 * Built once when the file loads, so the time spent making it does not count against the test that
 * fetches it.
 */
const catalogOf5000 = bigCatalog(5_000);

beforeAll(async () => {
  server = await startServer((request, response, received) => {
    if (received.target.startsWith('/api/catalog')) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ apps: [{ package_name: 'org.example.mail', name: 'Почта' }] }));
    } else if (received.target === '/hold') {
      // Nothing is written and the response is not ended, so the client waits until one side
      // closes the connection.
      onHeld(request.socket);
    } else if (received.target.startsWith('/big/api/catalog')) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(catalogOf5000);
    } else if (received.target === '/endless') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"apps": [');
      const piece = Buffer.from('{"name": "x"}, '.repeat(4096));
      const pump = (): void => {
        // Writes pieces of 61,440 bytes (15 × 4,096) until the socket's buffer is full, then waits
        // for drain. Without that pause the loop would never give control back, and the process
        // running both server and client would only fill its memory. The destroyed check ends the
        // loop once the client has gone.
        while (!response.destroyed) {
          if (!response.write(piece)) {
            response.once('drain', pump);
            return;
          }
        }
      };
      pump();
    } else if (received.target === '/drip') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"apps": [');
      // A byte every 20 ms keeps the connection from ever falling silent, so a limit on silence
      // alone would not end this reply; a deadline for the whole reply does. The timer is cleared
      // on close, or it would go on writing after the client left.
      const timer = setInterval(() => response.write(' '), 20);
      response.once('close', () => clearInterval(timer));
    } else if (received.target === '/stall') {
      // Announces 1,000 bytes but sends 9, so the client has good reason to keep waiting for the
      // rest.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      response.write('{"apps":[');
    } else {
      response.end(`${request.method} ${received.body.toString()}`);
    }
  });
});

afterAll(() => server.close());

beforeEach(() => {
  model = new NativeFileTransferModel();
  opened = [];
  fetched = [];
  reads = 0;
  // The original method is taken before the property is replaced, otherwise the wrapper would call
  // itself without end. Binding keeps its `this` on the model.
  const open = model.httpOpen.bind(model);
  model.httpOpen = (request) => {
    opened.push(request);
    return open(request);
  };
  const read = model.httpReadBody.bind(model);
  model.httpReadBody = (id, maxBytes) => {
    reads += 1;
    return read(id, maxBytes);
  };
  const nodeFetch: FetchFunction = (url, init) => {
    fetched.push(`${init.method} ${url}`);
    return fetch(url, init);
  };
  // Installed anew for each test because the factory holds the model made above. The tests create
  // their clients only after this has run.
  VelmoHttpOverrides.install(
    new VelmoHttpOverrides({
      http: new NativeClientRoutingFactory(
        new NativeFileTransferFactory(model),
        new NativeHttpTransportFactory(nodeFetch),
      ),
    }),
  );
});

describe('HTTP clients on Android', () => {
  it('fetch the catalog through the native client, with a connect time-out of 45 s of its own', async () => {
    const apps = await new CatalogApiService(createApiClient()).fetchCatalog(
      undefined,
      server.origin,
      'stable',
      'android',
    );
    expect(apps.map((app) => app.packageName)).toEqual(['org.example.mail']);
    expect(opened).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: `${server.origin}/api/catalog?platform=android&channel=stable`,
        connectTimeoutMs: 45_000,
        receiveTimeoutMs: 120_000,
      }),
    ]);
    // The right result alone would not prove the route, since fetch could have brought the same
    // catalog.
    expect(fetched).toEqual([]);
  });

  it('bring a catalog of 5,000 entries across the bridge in a handful of calls', async () => {
    // Guards the test itself: with a small catalog the limit on calls below would hold however the
    // body was split.
    expect(Buffer.byteLength(catalogOf5000)).toBeGreaterThan(3_000_000);
    const apps = await new CatalogApiService(createApiClient()).fetchCatalog(
      undefined,
      `${server.origin}/big`,
      'stable',
      'android',
    );
    expect(apps).toHaveLength(5_000);
    // The last entry shows that the pieces were joined in order and up to the end.
    expect(apps[4_999].packageName).toBe('org.example.app4999');
    // Pieces of 1 MiB and the call that finds the end; one per 8 KiB would be over 370.
    expect(reads).toBeLessThanOrEqual(5);
    expect(model.openBodies).toBe(0);
  });

  it.each<[string, string, Record<string, number>, [string, string]]>([
    [
      'an endless reply past the bound',
      '/endless',
      { maxResponseBytes: 2 * 1024 * 1024 },
      ['badResponse', 'tooLarge'],
    ],
    [
      'a reply that trickles for ever',
      '/drip',
      { responseDeadlineMs: 300 },
      ['receiveTimeout', 'replyDeadline'],
    ],
  ])('stop reading %s and drop its body', async (_case, target, options, [kind, reason]) => {
    // The catch turns the rejection into a value to inspect. Should the request succeed, the
    // response lands here instead and fails the match on kind and reason.
    const failure = await createApiClient(options)
      .get(`${server.origin}${target}`)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind, reason });
    // No more than the bound and a piece were read before the body was let go.
    expect(reads).toBeLessThanOrEqual(4);
    expect(model.openBodies).toBe(0);
  });

  it('fail with the receive time-out when a reply stalls after its headers', async () => {
    // Here it is the silence that counts: 300 ms without a byte, where the trickling reply above
    // needed a deadline.
    const failure = await createApiClient({ receiveTimeoutMs: 300 })
      .get(`${server.origin}/stall`)
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ kind: 'receiveTimeout' });
  });

  it('stop a request still waiting for its answer when it is cancelled, and close its connection', async () => {
    // The hook is set before the request is sent, so the server cannot receive it unheard.
    const arrived = new Promise<Socket>((resolve) => (onHeld = resolve));
    const cancel = new AbortController();
    const sending = new NativeFileTransferFactory(model)
      .create({ connectTimeoutMs: 45_000, keepAlive: true })
      .send({
        method: 'GET',
        url: `${server.origin}/hold`,
        headers: {},
        // Far beyond the test's time: only the cancel can end the wait.
        receiveTimeoutMs: 30 * 60_000,
        sendTimeoutMs: 30 * 60_000,
        signal: cancel.signal,
      });
    const socket = await arrived;
    // The listener is attached before the abort, so the close event cannot slip by. Waiting for
    // the server to hold the request first makes sure the cancel meets one already under way.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    cancel.abort();
    await expect(sending).rejects.toMatchObject({ name: 'TransportError', code: 'cancelled' });
    // If cancelling only rejected the promise and left the connection open, this wait would never
    // finish and the test would time out.
    await closed;
    expect(model.openBodies).toBe(0);
  });

  it('send a request with a body over fetch, which the native client does not send', async () => {
    const response = await createApiClient().request<string>(`${server.origin}/echo`, {
      method: 'POST',
      body: 'hello',
    });
    expect(response.data).toBe('POST hello');
    expect(fetched).toEqual([`POST ${server.origin}/echo`]);
    expect(opened).toEqual([]);
  });
});
