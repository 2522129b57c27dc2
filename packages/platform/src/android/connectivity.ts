import type { ConnectionType, NetworkPlugin } from '@capacitor/network';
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
  constructor(private readonly network: Pick<NetworkPlugin, 'getStatus'>) {}

  async checkConnectivity(): Promise<ConnectivityResult[]> {
    const status = await this.network.getStatus();
    if (!status.connected) return ['none'];
    const kind = kinds[status.connectionType] ?? 'other';
    // "Connected" with the type "none" happens while the system switches networks.
    return [kind === 'none' ? 'other' : kind];
  }
}
