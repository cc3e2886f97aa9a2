/*
 * Checks how the processor architecture is asked for over a method channel, and how that channel
 * treats native answers and failures. Each case that calls the native side installs fake channels
 * as the platform first, then calls through the public classes and looks at the calls the fake
 * recorded. The two layers differ on purpose in their handling of failures: the channel passes
 * them on, while the platform probe turns them into an undefined result.
 */
import { MethodChannel } from '../../../src/core/platform/method_channel';
import { PlatformInfo } from '../../../src/core/platform/platform_info';
import { NoChannelHandlerError } from '../../../src/platform/no_channel_handler_error';
import { installPlatform } from '../../../src/platform/platform';
import { ChannelReplyError } from '../../../src/platform/channel_reply_error';
import type { NativeChannels, PlatformPorts } from '../../../src/platform/ports';

interface Call {
  channel: string;
  method: string;
  args: Record<string, unknown> | null | undefined;
}

/** Native side of the probe's channel, as a device would answer it. */
class FakeChannels implements NativeChannels {
  readonly calls: Call[] = [];
  /**
   * A null handler means that no call is answered, whatever its channel.
   */
  constructor(private readonly handler: ((method: string) => Promise<unknown>) | null) {}

  async invoke(channel: string, method: string, args?: Record<string, unknown> | null): Promise<unknown> {
    // Recorded before the call can be refused, so that failed calls are counted as well.
    this.calls.push({ channel, method, args });
    if (channel !== 'ru.korvan_team.platform_info' || this.handler === null) {
      throw new NoChannelHandlerError(channel, method);
    }
    return this.handler(method);
  }
}

function unused(name: string): never {
  throw new Error(`${name} is not available in this test`);
}

/**
 * Replaces the installed platform, which stays in place until the next call, so a case has to
 * install its channels before it uses the classes under test. Only the channels work: using any of
 * the other ports throws, which would expose a dependency on them.
 */
function install(channels: NativeChannels): void {
  const ports: PlatformPorts = {
    channels,
    fileSystem: new Proxy({} as PlatformPorts['fileSystem'], { get: () => unused('fileSystem') }),
    http: { create: () => unused('http') },
    directories: new Proxy({} as PlatformPorts['directories'], { get: () => unused('directories') }),
    applicationInfo: { get: () => unused('applicationInfo') },
  };
  installPlatform(ports);
}

/**
 * Answers `getPrimaryAbi` alone. Asking for another method fails as it would on a device without a
 * handler for it.
 */
function answering(answer: unknown): FakeChannels {
  return new FakeChannels(async (method) => {
    if (method !== 'getPrimaryAbi') throw new NoChannelHandlerError('ru.korvan_team.platform_info', method);
    return answer;
  });
}

describe('PlatformInfo', () => {
  it('names the catalog platform "android" and gives a fresh probe each time', () => {
    expect(PlatformInfo.current.catalogPlatform).toBe('android');
    // Reading `current` twice must give two objects, so no state can be kept on it between reads.
    expect(PlatformInfo.current).not.toBe(PlatformInfo.current);
  });

  it('asks getPrimaryAbi on the probe channel without arguments and trims the answer', async () => {
    // The answer carries spaces in front and a line break behind, and only the trimmed text may
    // come out.
    const channels = answering('  arm64-v8a\n');
    install(channels);
    await expect(PlatformInfo.current.resolveCatalogAbi()).resolves.toBe('arm64-v8a');
    expect(channels.calls).toEqual([
      { channel: 'ru.korvan_team.platform_info', method: 'getPrimaryAbi', args: null },
    ]);
  });

  // An answer counts only if it is text with something left after trimming. A list is not searched
  // for a usable entry, even when it holds one.
  it.each([
    ['blanks', ' \t\n '],
    ['an empty text', ''],
    ['null', null],
    ['no value', undefined],
    ['a number', 64],
    ['a list', ['arm64-v8a']],
  ])('gives no ABI for an answer of %s', async (_what, answer) => {
    install(answering(answer));
    await expect(PlatformInfo.current.resolveCatalogAbi()).resolves.toBeUndefined();
  });

  // Each fake is created once with the table and used by a single row, so its record starts out
  // empty.
  it.each([
    ['a missing native handler', new FakeChannels(null)],
    [
      'an error reply',
      new FakeChannels(async () => {
        throw new ChannelReplyError('UNAVAILABLE', 'Build info unavailable');
      }),
    ],
    [
      'an unexpected failure',
      new FakeChannels(async () => {
        throw new RangeError('decoder broke');
      }),
    ],
  ])('gives no ABI, without failing, for %s', async (_what, channels) => {
    install(channels);
    await expect(PlatformInfo.current.resolveCatalogAbi()).resolves.toBeUndefined();
    // A single call: the failure is neither retried nor avoided by not asking.
    expect(channels.calls).toHaveLength(1);
  });
});

describe('MethodChannel', () => {
  it('passes the channel name, method and arguments to the native side and gives its answer', async () => {
    const channels = new FakeChannels(async () => 'ok');
    install(channels);
    const answer = await new MethodChannel('ru.korvan_team.platform_info').invokeMethod<string>('x', {
      a: 1,
    });
    expect(answer).toBe('ok');
    expect(channels.calls).toEqual([
      { channel: 'ru.korvan_team.platform_info', method: 'x', args: { a: 1 } },
    ]);
  });

  it('passes on the native failures unchanged', async () => {
    install(new FakeChannels(null));
    // The fake answers only the probe's channel and has no handler here either, so the call is
    // refused. The error keeps its class on the way through.
    await expect(new MethodChannel('app_installer').invokeMethod('installApk')).rejects.toBeInstanceOf(
      NoChannelHandlerError,
    );
    const reply = new ChannelReplyError('INSTALL_FAILED', 'denied');
    install(
      new FakeChannels(async () => {
        throw reply;
      }),
    );
    // `toBe` asks for the same object, so the code and message of the native error reach the
    // caller without rewrapping.
    await expect(new MethodChannel('ru.korvan_team.platform_info').invokeMethod('x')).rejects.toBe(reply);
  });
});
