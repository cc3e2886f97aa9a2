/** A transient notification: a title and a message shown briefly. */
export interface VelmoNotification {
  id: number;
  title: string;
  message: string;
}

type Listener = (notification: VelmoNotification) => void;

/** The one channel for transient notifications: the root view shows them, the CLI prints them. */
export class NotificationCenter {
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  /** Every notification shown since the last `clearHistory`, oldest first. */
  readonly history: VelmoNotification[] = [];

  show(title: string, message: string): void {
    const notification = { id: this.nextId++, title, message };
    this.history.push(notification);
    for (const listener of [...this.listeners]) listener(notification);
  }

  /** Calls `listener` for every later notification; returns the unsubscribe call. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  clearHistory(): void {
    this.history.length = 0;
  }
}

/** The process-wide notification centre. */
export const notificationCenter = new NotificationCenter();
