/** Something the registry can hold; its hook runs once, at registration. */
export interface Registrable {
  onInit?(): void;
}

type Constructor<T> = abstract new (...args: never[]) => T;

/** Holds the process's controllers by type; registering runs the controller's hook at once. */
export class ServiceRegistry {
  private readonly entries = new Map<Constructor<unknown>, unknown>();

  /** Stores `instance` under its own class and runs its initialisation hook. */
  put<T extends Registrable>(instance: T): T {
    this.entries.set(instance.constructor as Constructor<T>, instance);
    instance.onInit?.();
    return instance;
  }

  /** The instance registered under `type`; fails when there is none. */
  find<T>(type: Constructor<T>): T {
    const found = this.entries.get(type);
    if (found === undefined) {
      throw new Error(`${type.name} is not registered.`);
    }
    return found as T;
  }

  isRegistered(type: Constructor<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Forgets every entry (tests start each case from an empty registry). */
  reset(): void {
    this.entries.clear();
  }
}

/** The process-wide registry. */
export const serviceRegistry = new ServiceRegistry();
