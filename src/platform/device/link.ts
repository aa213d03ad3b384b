// Whether the device can reach the database now. The browser's own word comes first (it knows at
// once when the network goes); the store's connection tells what the browser cannot see, a
// server that is gone or a link that stalled.
import type { Unsubscribe } from '../../../core/store/core/types';

export type LinkState = 'up' | 'down';

export interface LinkPort {
  state(): LinkState;
  /** Tells every change of the state; the current state first. */
  onChange(listener: (state: LinkState) => void): Unsubscribe;
}

/** What the page's window says of the network. */
export interface BrowserNetwork {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** A store connection that says when it is lost and when it is back. */
export interface ConnectionSource {
  onConnectionChange(listener: (lost: boolean) => void): Unsubscribe;
}

export class Link implements LinkPort {
  private browserOnline: boolean;
  private connectionLost = false;
  private current: LinkState;
  private readonly listeners = new Set<(state: LinkState) => void>();

  constructor(browser: BrowserNetwork | undefined, connection: ConnectionSource | undefined) {
    this.browserOnline = browser?.navigator.onLine ?? true;
    this.current = this.compute();
    browser?.addEventListener('online', () => this.update(() => (this.browserOnline = true)));
    browser?.addEventListener('offline', () => this.update(() => (this.browserOnline = false)));
    connection?.onConnectionChange((lost) => this.update(() => (this.connectionLost = lost)));
  }

  state(): LinkState {
    return this.current;
  }

  onChange(listener: (state: LinkState) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private compute(): LinkState {
    return this.browserOnline && !this.connectionLost ? 'up' : 'down';
  }

  private update(change: () => void): void {
    change();
    const next = this.compute();
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
