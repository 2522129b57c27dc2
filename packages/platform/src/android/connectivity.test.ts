/*
 * Exercises AndroidConnectivity with plain objects standing in for the Capacitor network plugin.
 * One suite feeds a single status through checkConnectivity and compares the mapped result; the
 * other captures the registered listener and plays status changes through it by hand.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import type { ConnectivityResult } from '../connectivity.ts';
import { AndroidConnectivity } from './connectivity.ts';

const neverCalled = async () => ({ remove: async () => {} });

describe('AndroidConnectivity', () => {
  it.each<[ConnectionStatus, ConnectivityResult[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: true, connectionType: 'none' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
  ])('reports %j as %j', async (status, expected) => {
    const network = { getStatus: async () => status, addListener: neverCalled };
    expect(await new AndroidConnectivity(network).checkConnectivity()).toEqual(expected);
  });
});

describe('AndroidConnectivity.onReconnected', () => {
  it('calls the listener only when a network comes after none, until it unsubscribes', async () => {
    let report: ((status: ConnectionStatus) => void) | null = null;
    let removed = 0;
    const network = {
      getStatus: async (): Promise<ConnectionStatus> => ({ connected: false, connectionType: 'none' }),
      addListener: async (_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) => {
        report = listener;
        return { remove: async () => void (removed += 1) };
      },
    };
    let calls = 0;
    const stop = new AndroidConnectivity(network).onReconnected(() => (calls += 1));
    // Lets the pending promise callbacks run, so the getStatus answer has set the starting state
    // to not connected. While that state is still null, the first wifi report would not count.
    await Promise.resolve();
    await Promise.resolve();
    const send = (connected: boolean, connectionType: ConnectionStatus['connectionType']) =>
      report?.({ connected, connectionType });
    send(true, 'wifi');
    send(true, 'cellular');
    send(false, 'none');
    send(true, 'wifi');
    stop();
    // Wifi after none counts twice; wifi to cellular does not. The removal shows without an await
    // because the handle was already stored when stop ran.
    expect([calls, removed]).toEqual([2, 1]);
  });
});
