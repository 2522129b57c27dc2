import type { Connectivity, ConnectivityResult } from '../connectivity.ts';

export class MemoryConnectivity implements Connectivity {
  results: ConnectivityResult[] = ['wifi'];
  calls = 0;

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    this.calls += 1;
    return this.results;
  }
}
