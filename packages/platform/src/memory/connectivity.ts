/*
 * Answers connectivity checks from a settable list and lets `reconnect` play the return of the
 * network.
 */
import type { Connectivity, ConnectivityResult } from '../connectivity.ts';

export class MemoryConnectivity implements Connectivity {
  results: ConnectivityResult[] = ['wifi'];
  /** Set to make checkConnectivity reject. */
  error: Error | null = null;
  calls = 0;
  readonly reconnectListeners = new Set<() => void>();

  onReconnected(listener: () => void): () => void {
    // A new wrapper per call keeps the set from merging two registrations of the same function, so
    // each unsubscribe removes only its own.
    const entry = () => listener();
    this.reconnectListeners.add(entry);
    return () => this.reconnectListeners.delete(entry);
  }

  /** Comes back online: sets the results and tells every listener. */
  reconnect(results: ConnectivityResult[] = ['wifi']): void {
    // Set before the listeners run, so a check made inside one sees the new networks.
    this.results = results;
    for (const listener of [...this.reconnectListeners]) listener();
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    this.calls += 1;
    if (this.error) throw this.error;
    return this.results;
  }
}
