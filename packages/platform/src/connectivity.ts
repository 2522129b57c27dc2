export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The kinds of network the device is on now; ['none'] without any. */
  checkConnectivity(): Promise<ConnectivityResult[]>;
  /** Calls `listener` each time the device goes from no network to a network; returns the unsubscribe. */
  onReconnected(listener: () => void): () => void;
}
