/*
 * Starts the application's composition against a local catalog server and checks the order of
 * start-up and the choice of trusted catalog keys. Each test has its own data directory and
 * server, and its platform refuses requests to other hosts. Most tests start twice: a
 * settings-only start stores the server's address, the process state is reset, and a full start on
 * the same directory must then find it. The results are read from the controllers in the shared
 * service registry, so that registry has to be reset between tests.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import { VelmoHttpOverrides } from '../src/core/http/velmo_http_overrides';
import { serviceRegistry } from '../src/core/registry/service_registry';
import { CatalogController } from '../src/features/catalog/controllers/catalog_controller';
import { SettingsController } from '../src/features/settings/controllers/settings_controller';
import { startMain } from './support/compose';
import { createDefaultPlatform } from '../src/platform/default_platform';
import type { PlatformPorts } from '../src/platform/ports';
import { TransportError } from '../src/platform/transport_error';
import { NativePinnedKeyLines } from '../src/platform/native/native_pinned_key_lines.native';
import { generateSigningKey } from '../src/cli/trust/document_signer';
import { formatPublicKeyLine } from '../src/core/trust/catalog_key';
import { noTrustedKeys, type TrustedKeys } from '../src/core/trust/signed_reply';
import { TrustError } from '../src/core/trust/trust_error';
import { CatalogServer } from './support/catalog_server';
import { makeDataDir, removeDataDir, resetProcessState } from './support/test_app';

let dataDir: string;
let server: CatalogServer;

beforeEach(async () => {
  dataDir = await makeDataDir();
  server = await new CatalogServer().start();
});

// The order matters: the refresh that start-up leaves running is awaited first, so it does not
// lose its server or its data directory halfway. The registration check is needed because a failed
// start leaves no CatalogController to find.
afterEach(async () => {
  const controller = serviceRegistry.isRegistered(CatalogController)
    ? serviceRegistry.find(CatalogController)
    : undefined;
  await controller?.firstRefresh;
  await resetProcessState();
  await server.stop();
  await removeDataDir(dataDir);
});

/** The Node platform on `dataDir`, whose HTTP clients refuse every host but the loopback one. */
async function loopbackPlatform(abi: string): Promise<PlatformPorts> {
  const base = await createDefaultPlatform({ dataDir, abi });
  return {
    ...base,
    http: {
      // Wraps the transports made through this port, so the host check also covers clients created
      // later.
      create: (options) => {
        const transport = base.http.create(options);
        return {
          // The host is compared as text, so even "localhost" is refused. The refusal is a
          // TransportError of the kind "connection", so callers see a failed connection and no
          // request leaves the machine.
          send: (request) =>
            new URL(request.url).hostname === '127.0.0.1'
              ? transport.send(request)
              : Promise.reject(new TransportError('connection', `${request.url}: not reachable in tests`)),
        };
      },
    },
  };
}

describe('start-up', () => {
  it('loads the stored settings before the first refresh, which is under way when the root view runs', async () => {
    const platform = await loopbackPlatform('arm64-v8a');
    await startMain({ platform, settingsOnly: true });
    // Saved untidy on purpose, with a trailing slash and with spaces and a capital letter. The
    // second start must show the plain origin and "beta".
    await serviceRegistry.find(SettingsController).save(`${server.origin}/`, ' Beta ');
    await resetProcessState();

    // The values are collected while the root view callback runs and compared afterwards, because
    // by then the refresh may have moved on and isLoading could have changed.
    const seenAtRun: unknown[] = [];
    await startMain({
      platform,
      runApp: () => {
        const controller = serviceRegistry.find(CatalogController);
        const settings = serviceRegistry.find(SettingsController);
        seenAtRun.push(
          controller.isLoading,
          controller.firstRefresh !== null,
          settings.apiBaseUrl,
          settings.releaseChannel,
          VelmoHttpOverrides.current instanceof VelmoHttpOverrides,
        );
      },
    });
    expect(seenAtRun).toEqual([true, true, server.origin, 'beta', true]);

    // The request is certain to have reached the server only once the first refresh has settled.
    await serviceRegistry.find(CatalogController).firstRefresh;
    const [catalogRequest] = server.requestsFor('/api/catalog');
    // Compares the whole query, so an extra or missing parameter fails as well as a wrong value.
    expect(Object.fromEntries(catalogRequest.query)).toEqual({
      platform: 'android',
      channel: 'beta',
      abi: 'arm64-v8a',
    });
  });

  it('stops before the controllers and the root view when the store cannot be set up', async () => {
    // A plain file where the documents directory should be: the settings box cannot be opened.
    await fs.writeFile(path.join(dataDir, 'documents'), 'not a directory');
    const platform = await loopbackPlatform('');
    let ran = false;
    // The rejection is turned into a value, so the checks below can run after it. If start-up
    // succeeded, the value would not be an Error and the first check would fail.
    const failure = await startMain({ platform, runApp: () => (ran = true) }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(ran).toBe(false);
    expect(serviceRegistry.isRegistered(CatalogController)).toBe(false);
  });
});

describe('the catalog keys the platform pins itself', () => {
  // A fresh key whose private half is dropped at once, so no catalog served here can carry its
  // signature.
  const line = formatPublicKeyLine(generateSigningKey().publicKey);
  const refusal = (code: 'signatureMissing' | 'badPublicKeyFile') => new TrustError(code, '').toString();
  // The build's keys as the Android platform reads them: the native module's lines.
  const cases: [
    string,
    Partial<{ pinnedCatalogKeys: () => string[] }> | null,
    TrustedKeys | undefined,
    string | null,
  ][] = [
    [
      'a build that pins a key refuses an unsigned catalog',
      { pinnedCatalogKeys: () => [line] },
      undefined,
      refusal('signatureMissing'),
    ],
    [
      'a malformed line refuses every catalog instead of pinning nothing',
      { pinnedCatalogKeys: () => [line, 'ab12 x'] },
      undefined,
      refusal('badPublicKeyFile'),
    ],
    ['a build that pins none takes it as before', { pinnedCatalogKeys: () => [] }, undefined, null],
    ['a binary without the module pins none', null, undefined, null],
    [
      "keys the caller hands in win over the platform's",
      { pinnedCatalogKeys: () => [line] },
      noTrustedKeys,
      null,
    ],
  ];
  // Each case gives the native module or null, the keys the caller hands in, and the expected
  // error text, where null means the catalog is accepted. Undefined keys leave the choice to the
  // platform, while noTrustedKeys is a real value and overrides the pinned line.
  it.each(cases)('%s', async (_name, module, trustedKeys, refused) => {
    const platform = await loopbackPlatform('arm64-v8a');
    await startMain({ platform, settingsOnly: true });
    await serviceRegistry.find(SettingsController).save(server.origin, 'stable');
    await resetProcessState();
    // An unsigned catalog with one app, set before the start because the first refresh begins
    // during it.
    server.catalog = { status: 200, body: { apps: [{ package_name: 'org.example.a', name: 'a' }] } };

    await startMain({
      platform: { ...platform, pinnedKeyLines: new NativePinnedKeyLines(module) },
      trustedKeys,
    });
    const controller = serviceRegistry.find(CatalogController);
    await controller.firstRefresh;
    expect(controller.errorMessage).toBe(refused);
    // A refusal must leave the list empty as well as set the message, so no app from an unverified
    // catalog is shown.
    expect(controller.apps.length).toBe(refused === null ? 1 : 0);
  });
});
