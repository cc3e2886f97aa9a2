/** A transient notification: a title and a message shown briefly. */
export interface VelmoNotification {
  id: number;
  title: string;
  message: string;
  /** The failure whose text the message is, when it reports one (for technical detail). */
  failure?: unknown;
}

/**
 * A message about one application, led by its name: several downloads and installs report under
 * the same title, and a failure must say which application it is about.
 */
export function messageAbout(appName: string, message: string): string {
  return `${appName}: ${message}`;
}

type Listener = (notification: VelmoNotification) => void;
type WithdrawalListener = (id: number) => void;

/** The one channel for transient notifications: the root view shows them, the CLI prints them. */
export class NotificationCenter {
  private readonly listeners = new Set<Listener>();
  private readonly withdrawalListeners = new Set<WithdrawalListener>();
  private nextId = 1;
  /** Every notification shown since the last `clearHistory`, oldest first. */
  readonly history: VelmoNotification[] = [];

  /** Shows a notification; gives its id, by which it can be withdrawn. */
  show(title: string, message: string, failure?: unknown): number {
    const notification: VelmoNotification = { id: this.nextId++, title, message };
    if (failure !== undefined) notification.failure = failure;
    this.history.push(notification);
    for (const listener of [...this.listeners]) listener(notification);
    return notification.id;
  }

  /** Takes back the notification `id` when what it reports no longer holds; shown ones go at once. */
  withdraw(id: number): void {
    for (const listener of [...this.withdrawalListeners]) listener(id);
  }

  /**
   * Calls `listener` for every later notification, and `onWithdraw` for every later withdrawal;
   * returns the unsubscribe call.
   */
  subscribe(listener: Listener, onWithdraw?: WithdrawalListener): () => void {
    this.listeners.add(listener);
    if (onWithdraw) this.withdrawalListeners.add(onWithdraw);
    return () => {
      this.listeners.delete(listener);
      if (onWithdraw) this.withdrawalListeners.delete(onWithdraw);
    };
  }

  clearHistory(): void {
    this.history.length = 0;
  }
}

/** The process-wide notification centre. */
export const notificationCenter = new NotificationCenter();
