import type {
  VelmoInstallerEvents,
  VelmoNativeModule,
} from '../../../modules/velmo-native/src/velmo_native.types';
import {
  APP_INSTALLER_CHANNEL,
  INSTALL_STATUS_EVENT,
  NO_HANDLER_CODE,
} from '../../../modules/velmo-native/src/velmo_native.types';
import { NoChannelHandlerError } from '../no_channel_handler_error';
import { ChannelReplyError } from '../channel_reply_error';
import type { NativeChannels } from '../ports';
import { nativeErrorCode } from './native_error_code.native';

/** The code given to a native failure that came without one. */
export const UNKNOWN_NATIVE_ERROR_CODE = 'ERR_UNEXPECTED';

/** What the port uses of the module; one built before its events has no `addListener`. */
type ChannelModule = Pick<VelmoNativeModule, 'invoke'> & Partial<VelmoInstallerEvents>;

/**
 * The named channels over the native module's one `invoke` function, which dispatches by channel
 * name to the Kotlin handlers. A binary without the module answers every call with a
 * `NoChannelHandlerError`, as an unknown channel or method does.
 */
export class NativeChannelsPort implements NativeChannels {
  private readonly _module: ChannelModule | null;

  constructor(module: ChannelModule | null) {
    this._module = module;
  }

  /** The module's events of a channel: the installer's session statuses are its only ones. */
  listen(channel: string, listener: (event: Record<string, unknown>) => void): () => void {
    const module = this._module;
    if (channel !== APP_INSTALLER_CHANNEL || module === null || typeof module.addListener !== 'function') {
      return () => undefined;
    }
    const subscription = module.addListener(INSTALL_STATUS_EVENT, (event) =>
      listener(event as unknown as Record<string, unknown>),
    );
    return () => subscription.remove();
  }

  async invoke(channel: string, method: string, args?: Record<string, unknown> | null): Promise<unknown> {
    const module = this._module;
    if (module === null || typeof module.invoke !== 'function') {
      throw new NoChannelHandlerError(channel, method);
    }
    try {
      return await module.invoke(channel, method, args ?? {});
    } catch (error) {
      throw toChannelError(error, channel, method);
    }
  }
}

/** The platform error for a rejection of the native module, chosen by its code. */
export function toChannelError(error: unknown, channel: string, method: string): Error {
  if (error instanceof ChannelReplyError || error instanceof NoChannelHandlerError) return error;
  const code = nativeErrorCode(error);
  if (code === NO_HANDLER_CODE) {
    return new NoChannelHandlerError(channel, method);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new ChannelReplyError(code ?? UNKNOWN_NATIVE_ERROR_CODE, message);
}
