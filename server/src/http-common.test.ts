/*
 * Checks that the server drops connections whose client stalls. The servers run on free ports with
 * limits of a few hundred milliseconds, and raw TCP sockets send requests that an ordinary HTTP
 * client would not leave unfinished. Each socket test depends on the server closing the
 * connection, as that is what settles the promise.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TIMEOUTS } from './http-common.ts';
import { startServers, type RunningServers } from './index.ts';

let servers: RunningServers;
let port: number;

beforeAll(async () => {
  servers = await startServers({
    timeouts: { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 200, checkIntervalMs: 50 },
  });
  port = Number(new URL(servers.attendanceUrl).port);
});
afterAll(() => servers.close());

/** Opens a socket, writes the given bytes, and answers what came back once the server closed it. */
function heldOpen(bytes: string): Promise<string> {
  // Nothing here ends the socket, so a server that never closes it leaves the promise pending
  // until the test itself times out.
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.on('data', (part) => (answer += part.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}

describe('connection time-outs', () => {
  it('close a connection whose request head never ends', async () => {
    expect(await heldOpen('GET /TesraAttendance/version.json HTTP/1.1\r\nHost: x\r\n')).toMatch(
      /^HTTP\/1.1 408/,
    );
  });

  it('close a connection whose body never arrives', async () => {
    // The head is complete but only one of the 100 announced body bytes follows, so the 600 ms
    // request limit has to end it.
    const head =
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{';
    expect(await heldOpen(head)).toMatch(/^HTTP\/1.1 408/);
  });

  it('close a kept-alive connection that stays idle after its answer', async () => {
    const answer = await heldOpen('GET /TesraAttendance/version.json HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1.1 200/);
  });

  it('by default close an unfinished request head within 30 s', () => {
    // The defaults give 20,000 + 5,000 = 25,000 ms.
    expect(DEFAULT_TIMEOUTS.headersTimeoutMs + DEFAULT_TIMEOUTS.checkIntervalMs).toBeLessThanOrEqual(30_000);
    expect(DEFAULT_TIMEOUTS.keepAliveTimeoutMs).toBeLessThan(DEFAULT_TIMEOUTS.headersTimeoutMs);
  });
});
