/*
 * Checks how the device's ABI is asked for over a native channel and what becomes of each kind of
 * answer. A fake native side records each call and then answers through a handler or refuses, so a
 * test can look at both the result and the request. `PlatformInfo` is expected to turn an unusable
 * answer or a failure into undefined, while `MethodChannel` beneath it must let failures through
 * as they are.
 */
import { MethodChannel } from '../../../src/core/device_probe/method_channel';
import { PlatformInfo } from '../../../src/core/device_probe/platform_info';
import { NoChannelHandlerError } from '../../../src/platform/no_channel_handler_error';
import { ChannelReplyError } from '../../../src/platform/channel_reply_error';
import type { NativeChannels } from '../../../src/platform/ports';

/**
 * `args` keeps null and undefined apart, and `toEqual` does too: a call without arguments is
 * expected to arrive with null.
 */
interface Call {
  channel: string;
  method: string;
  args: Record<string, unknown> | null | undefined;
}

/** Native side of the probe's channel, as a device would answer it. */
class FakeChannels implements NativeChannels {
  readonly calls: Call[] = [];
  /**
   * A null handler plays a device with no native code behind the channel. The handler is given
   * only the method name; tests read the arguments from `calls`.
   */
  constructor(private readonly handler: ((method: string) => Promise<unknown>) | null) {}

  async invoke(channel: string, method: string, args?: Record<string, unknown> | null): Promise<unknown> {
    // Recorded before the refusal below, so a call that fails is counted as well.
    this.calls.push({ channel, method, args });
    if (channel !== 'ru.korvan_team.platform_info' || this.handler === null) {
      throw new NoChannelHandlerError(channel, method);
    }
    return this.handler(method);
  }
}

function answering(answer: unknown): FakeChannels {
  // Any method other than getPrimaryAbi is refused like a missing handler, so asking under a wrong
  // name cannot yield the answer by accident.
  return new FakeChannels(async (method) => {
    if (method !== 'getPrimaryAbi') throw new NoChannelHandlerError('ru.korvan_team.platform_info', method);
    return answer;
  });
}

describe('PlatformInfo', () => {
  it('names the catalog platform "android" and gives a fresh probe each time', () => {
    const channels = answering('x86_64');
    expect(PlatformInfo.forDevice(channels).catalogPlatform).toBe('android');
    // `toBe` compares identity, so two calls with the same channels have to give two objects.
    expect(PlatformInfo.forDevice(channels)).not.toBe(PlatformInfo.forDevice(channels));
    // Making a probe must not touch the native side; the question is asked only by
    // `resolveCatalogAbi`.
    expect(channels.calls).toEqual([]);
  });

  it('asks getPrimaryAbi on the probe channel without arguments and trims the answer', async () => {
    const channels = answering('  arm64-v8a\n');
    await expect(PlatformInfo.forDevice(channels).resolveCatalogAbi()).resolves.toBe('arm64-v8a');
    expect(channels.calls).toEqual([
      { channel: 'ru.korvan_team.platform_info', method: 'getPrimaryAbi', args: null },
    ]);
  });

  // Text counts only if something is left after trimming, and other types are not converted: 64
  // does not become "64", and a list with one good ABI is not unpacked.
  it.each([
    ['blanks', ' \t\n '],
    ['an empty text', ''],
    ['null', null],
    ['no value', undefined],
    ['a number', 64],
    ['a list', ['arm64-v8a']],
  ])('gives no ABI for an answer of %s', async (_what, answer) => {
    await expect(PlatformInfo.forDevice(answering(answer)).resolveCatalogAbi()).resolves.toBeUndefined();
  });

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
    await expect(PlatformInfo.forDevice(channels).resolveCatalogAbi()).resolves.toBeUndefined();
    // One recorded call shows that the native side was really asked and that a failure is not
    // followed by a second attempt.
    expect(channels.calls).toHaveLength(1);
  });
});

describe('MethodChannel', () => {
  it('passes the channel name, method and arguments to the native side and gives its answer', async () => {
    const channels = new FakeChannels(async () => 'ok');
    const answer = await new MethodChannel('ru.korvan_team.platform_info', channels).invokeMethod<string>(
      'x',
      {
        a: 1,
      },
    );
    expect(answer).toBe('ok');
    expect(channels.calls).toEqual([
      { channel: 'ru.korvan_team.platform_info', method: 'x', args: { a: 1 } },
    ]);
  });

  it('passes on the native failures unchanged', async () => {
    await expect(
      new MethodChannel('app_installer', new FakeChannels(null)).invokeMethod('installApk'),
    ).rejects.toBeInstanceOf(NoChannelHandlerError);
    // The same object has to come back, which `toBe` checks, so wrapping or copying the error on
    // the way would fail here.
    const reply = new ChannelReplyError('INSTALL_FAILED', 'denied');
    const failing = new FakeChannels(async () => {
      throw reply;
    });
    await expect(new MethodChannel('ru.korvan_team.platform_info', failing).invokeMethod('x')).rejects.toBe(
      reply,
    );
  });
});
