import type { ConnectionStatus, ConnectionType, NetworkPlugin } from '@capacitor/network';
import type { Connectivity, ConnectivityResult } from '../connectivity.ts';

const kinds: Record<ConnectionType, ConnectivityResult> = {
  wifi: 'wifi',
  cellular: 'mobile',
  none: 'none',
  // Connected over something the plugin does not name (ethernet, VPN only, ...).
  unknown: 'other',
};

/** The network the device is on, from @capacitor/network. */
export class AndroidConnectivity implements Connectivity {
  constructor(private readonly network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>) {}

  onReconnected(listener: () => void): () => void {
    // The plugin reports every change (also wifi to cellular); only the step from none counts.
    let connected: boolean | null = null;
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    void this.network.getStatus().then(
      (status) => (connected ??= status.connected),
      () => {},
    );
    void this.network
      .addListener('networkStatusChange', (status: ConnectionStatus) => {
        if (status.connected && connected === false) listener();
        connected = status.connected;
      })
      .then((handle) => {
        remove = () => handle.remove();
        if (removed) void remove();
      });
    return () => {
      removed = true;
      void remove?.();
    };
  }

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    const status = await this.network.getStatus();
    if (!status.connected) return ['none'];
    const kind = kinds[status.connectionType] ?? 'other';
    // "Connected" with the type "none" happens while the system switches networks.
    return [kind === 'none' ? 'other' : kind];
  }
}
