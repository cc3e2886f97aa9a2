import type { NativeChannels } from '../../platform/ports';

/**
 * A named native channel with method calls. A call fails with `ChannelReplyError` for an error
 * reply and with `NoChannelHandlerError` when no native handler answers.
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _channels: NativeChannels,
  ) {}

  /**
   * Calls `method` and gives the native answer, null or undefined when it answered nothing.
   * `T` is what the caller expects; the answer is not checked against it.
   */
  async invokeMethod<T = unknown>(
    method: string,
    args?: Record<string, unknown> | null,
  ): Promise<T | null | undefined> {
    const answer = await this._channels.invoke(this.name, method, args ?? null);
    return answer as T | null | undefined;
  }
}
