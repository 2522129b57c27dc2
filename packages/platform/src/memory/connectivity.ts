import type { Connectivity, ConnectivityResult } from '../connectivity.ts';

export class MemoryConnectivity implements Connectivity {
  results: ConnectivityResult[] = ['wifi'];
  /** Set to make checkConnectivity reject. */
  error: Error | null = null;
  calls = 0;

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    this.calls += 1;
    if (this.error) throw this.error;
    return this.results;
  }
}
