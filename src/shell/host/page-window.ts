// The one window as the shell sees it: events queue up in call order and go into the
// page in batches, one delivery at a time, so none overtakes another.
import type { Page } from "playwright-core";
import type { WorkspaceEvent } from "../../common/events.js";
import type { HostWindow } from "./desktop-host.js";

export class PageWindow implements HostWindow {
  private queue: WorkspaceEvent[] = [];
  private draining: Promise<void> | null = null;
  private destroyed = false;
  private sent = 0;
  private delivered = 0;
  private waiters: Array<{ upTo: number; resolve: () => void }> = [];

  constructor(
    private readonly page: Page,
    /** Hidden global of the bridge that hands events to the page's subscribers. */
    private readonly deliverKey: string,
    private readonly onClose: () => void,
  ) {}

  send(event: WorkspaceEvent): void {
    if (this.destroyed) return;
    // A copy now: the sender may change its record before the delivery runs.
    this.queue.push(structuredClone(event));
    this.sent += 1;
    if (!this.draining) this.draining = this.drain();
  }

  /** Resolves once every event sent so far reached the page (or was dropped with it); later ones are not waited for. */
  flushed(): Promise<void> {
    if (this.destroyed || this.delivered >= this.sent) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ upTo: this.sent, resolve }));
  }

  private settle(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (this.destroyed || waiter.upTo <= this.delivered) waiter.resolve();
      else this.waiters.push(waiter);
    }
  }

  private async drain(): Promise<void> {
    // Let the events of the same turn join the first batch.
    await Promise.resolve();
    try {
      while (this.queue.length > 0 && !this.destroyed) {
        const batch = this.queue;
        this.queue = [];
        try {
          await this.page.evaluate(([key, events]) => (globalThis as unknown as Record<string, (events: unknown[]) => void>)[key]!(events), [
            this.deliverKey,
            batch,
          ] as const);
        } catch {
          // The page was going away or reloading: these events are lost with it.
        }
        this.delivered += batch.length;
        this.settle();
      }
    } finally {
      this.draining = null;
    }
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  /** Marks the window gone; later events are dropped. */
  markDestroyed(): void {
    this.destroyed = true;
    this.delivered += this.queue.length;
    this.queue = [];
    this.settle();
  }

  close(): void {
    if (this.destroyed) return;
    this.markDestroyed();
    this.onClose();
  }
}
