import type { Alerts } from './alerts';

/** Messages waiting to be shown, first in first out; the host shows the first one. */
export class AlertQueue implements Alerts {
  private messages: string[] = [];
  private listeners: (() => void)[] = [];

  alert(message: string): void {
    this.messages = [...this.messages, message];
    this.notify();
  }

  /** The message shown now, if any. */
  current(): string | undefined {
    return this.messages[0];
  }

  /** Removes the message shown now, so the next one shows. */
  dismiss(): void {
    if (this.messages.length === 0) return;
    this.messages = this.messages.slice(1);
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}
