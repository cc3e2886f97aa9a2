/** Input the content folder must not take (not a package, an older build, a folder it cannot write): nothing was changed. */
export class PublishRefusal extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PublishRefusal';
  }
}
