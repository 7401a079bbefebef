import type { Alerts } from './alerts';

interface QueuedAlert {
  message: string;
}

/** Messages waiting to be shown, first in first out; the host shows the first one. */
export class AlertQueue implements Alerts {
  private queued: QueuedAlert[] = [];
  private listeners: (() => void)[] = [];

  alert(message: string): () => void {
    const entry: QueuedAlert = { message };
    this.queued = [...this.queued, entry];
    this.notify();
    return () => this.remove(entry);
  }

  /** The message shown now, if any. */
  current(): string | undefined {
    return this.queued[0]?.message;
  }

  /** Removes the message shown now, so the next one shows. */
  dismiss(): void {
    const shown = this.queued[0];
    if (shown) this.remove(shown);
  }

  subscribe(listener: () => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private remove(entry: QueuedAlert): void {
    if (!this.queued.includes(entry)) return;
    this.queued = this.queued.filter((queued) => queued !== entry);
    this.notify();
  }

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}
