import {
  type BodyFileTarget,
  FileSystemError,
  type SavedBody,
  type TransportResponse,
} from '../../platform/ports';
import type { ResponseStream } from './types';

/** A response body handed over unread; failures while it streams come out as `ApiError`s. */
export class ApiResponseStream implements ResponseStream {
  private readonly _response: TransportResponse;
  private readonly _failure: (error: unknown) => Error;

  constructor(response: TransportResponse, failure: (error: unknown) => Error) {
    this._response = response;
    this._failure = failure;
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of this._response.body) yield chunk;
    } catch (error) {
      // A consumer that breaks out early does not come through here.
      this._response.cancel();
      throw this._failure(error);
    }
  }

  async saveTo(target: BodyFileTarget): Promise<SavedBody> {
    try {
      return await this._response.saveBody(target);
    } catch (error) {
      this._response.cancel();
      // A file that cannot be written is the file system's failure, not the connection's.
      if (error instanceof FileSystemError) throw error;
      throw this._failure(error);
    }
  }

  cancel(): void {
    this._response.cancel();
  }
}
