import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import type { ConnectivityResult } from '../connectivity.ts';
import { AndroidConnectivity } from './connectivity.ts';

describe('AndroidConnectivity', () => {
  it.each<[ConnectionStatus, ConnectivityResult[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: true, connectionType: 'none' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
  ])('reports %j as %j', async (status, expected) => {
    const network = { getStatus: async () => status };
    expect(await new AndroidConnectivity(network).checkConnectivity()).toEqual(expected);
  });
});
