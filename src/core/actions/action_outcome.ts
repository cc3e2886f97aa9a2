/**
 * What a user action of the catalog controller came to. The screens ignore it (they show the
 * observables and notifications); the command-line tool reads it for its exit code.
 */
export interface ActionOutcome {
  /** The action did what it was asked: fetched the catalog, downloaded or handed over the package. */
  readonly done: boolean;
  /** The failure that stopped it, when one did; its text is what the user was shown. */
  readonly failure?: unknown;
}
