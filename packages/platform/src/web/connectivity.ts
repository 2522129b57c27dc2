import type { Connectivity, ConnectivityResult } from '../connectivity.ts';

/** The parts of `navigator` this service reads; `connection` exists in Chromium-based browsers only. */
export interface ConnectivityNavigator {
  readonly onLine: boolean;
  readonly connection?: { readonly type?: string };
}

const connectionKinds: Readonly<Record<string, ConnectivityResult>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  mixed: 'other',
  other: 'other',
  none: 'none',
};

/** Where the browser announces that it is online again (`window`). */
export interface OnlineEvents {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/**
 * `navigator.onLine`, refined by the Network Information API's connection type where the browser
 * reports one. A browser that is online but does not say how counts as 'wifi'.
 */
export class WebConnectivity implements Connectivity {
  private readonly navigator: ConnectivityNavigator;
  private readonly events: OnlineEvents;

  constructor(options: { readonly navigator?: ConnectivityNavigator; readonly events?: OnlineEvents } = {}) {
    this.navigator = options.navigator ?? (globalThis.navigator as unknown as ConnectivityNavigator);
    this.events = options.events ?? (globalThis as unknown as OnlineEvents);
  }

  onReconnected(listener: () => void): () => void {
    const handler = () => listener();
    this.events.addEventListener('online', handler);
    return () => this.events.removeEventListener('online', handler);
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    if (!this.navigator.onLine) return ['none'];
    const type = this.navigator.connection?.type;
    return [(type && connectionKinds[type]) || 'wifi'];
  }
}
