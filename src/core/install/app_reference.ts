/** One catalog application as the installed-package lookup takes it. */
export class AppReference {
  constructor(
    /** The catalog entry's name; the lookup does not use it. */
    readonly displayName: string,
    readonly packageName: string,
  ) {}
}
