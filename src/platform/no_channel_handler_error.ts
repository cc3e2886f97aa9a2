import { VelmoError } from '../shared/velmo_error';

/**
 * No native handler answers the channel or method: this build of the application lacks the
 * native side. `message` names the channel and method; the text form is what a person reads.
 */
export class NoChannelHandlerError extends VelmoError {
  readonly channel: string;
  readonly method: string;
  readonly code = 'noChannelHandler';

  constructor(channel: string, method: string) {
    super(`no native handler for ${channel}.${method}`);
    this.name = 'NoChannelHandlerError';
    this.channel = channel;
    this.method = method;
  }

  override toString(): string {
    return 'Эта возможность устройства недоступна в установленной сборке центра приложений: обновите его или сообщите администратору.';
  }
}
