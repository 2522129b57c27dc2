/*
 * Checks how failures are mapped and then classified. The two NetUtils mappers are called directly
 * with hand-made values, while the classifier is mostly fed by real attendance requests to local
 * servers, so the delivery details it reads come from the repository's own path. Those servers
 * start once for the whole group, and the scripted one is reset before each row.
 */
import { createMemoryPlatform } from '@tesra/platform/memory';
import { AxiosError, type AxiosResponse } from 'axios';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CustomException } from '../models/errors/custom-exception.ts';
import { refusedBaseUrl, ScriptedServer, type Reply } from '../test-support/scripted-server.ts';
import { testBackend } from '../test-support/test-backend.ts';
import { classifyDeliveryFailure, NetUtils, type DeliveryFailure } from './net-utils.ts';

describe('NetUtils.parseErrorResponse', () => {
  // For 401, 403 and 404 an object body becomes JSON text and a string stays as it is, even when
  // empty. 204 and 500 have no type of their own, so their body is ignored.
  it.each([
    [401, { message: 'x' }, 'UnauthorizedException', '{"message":"x"}'],
    [403, 'Forbidden', 'ForbiddenException', 'Forbidden'],
    [404, '', 'NotFoundException', ''],
    [204, '', 'CustomException', 'Unknown Error'],
    [500, { message: 'x' }, 'CustomException', 'Unknown Error'],
  ])('maps status %s with the body as the message of the known statuses', (status, data, name, message) => {
    const failure = NetUtils.parseErrorResponse({ status, data });
    expect([failure.name, failure.message]).toEqual([name, message]);
  });
});

describe('NetUtils.parseRequestException', () => {
  // None of these values is an Axios error, so no response is looked for and the failure counts as
  // unanswered.
  it.each([new Error('boom'), 'text', null])(
    'gives the generic failure for %s, which carries no response',
    (value) => {
      const failure = NetUtils.parseRequestException(value);
      expect([failure.name, failure.message, failure.noResponse]).toEqual([
        'CustomException',
        'Terjadi kesalahan! Silakan coba lagi.',
        true,
      ]);
    },
  );

  it('marks a failure that carried an answer as answered, and keeps equality to type and message', () => {
    // The server's message equals the generic text on purpose: both failures then share type and
    // message, and differ only in whether an answer came.
    const answered = NetUtils.parseRequestException(
      new AxiosError('refused', 'ERR_BAD_RESPONSE', undefined, undefined, {
        status: 500,
        data: { message: 'Terjadi kesalahan! Silakan coba lagi.' },
      } as AxiosResponse),
    );
    const unanswered = NetUtils.parseRequestException(new AxiosError('connect ECONNREFUSED'));
    expect([answered.noResponse, unanswered.noResponse]).toEqual([false, true]);
    // Equality ignores the delivery details, so callers must read noResponse to tell the two
    // apart.
    expect(answered.equals(unanswered)).toBe(true);
  });
});

describe('classifyDeliveryFailure', () => {
  let server: ScriptedServer;
  let dropping: NetServer;
  let droppingUrl: string;

  beforeAll(async () => {
    server = await ScriptedServer.start();
    // Reads the request, then closes the connection without a word.
    dropping = createNetServer((socket) => socket.once('data', () => socket.destroy()));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening; hence the wait before the URL is built.
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    droppingUrl = `http://127.0.0.1:${(dropping.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => dropping.close(resolve));
  });

  const json = (status: number, body: unknown = { message: 'pesan server' }): Reply => ({
    status,
    json: body,
  });
  // The body that counts as delivered; the row with only a status field is also a 200 but must
  // come out as transient.
  const accepted = json(200, {
    message: 'Absen Datang berhasil',
    data: { entry_date: '2026-12-20 07:58:03' },
  });

  // In the second column "refused" and "dropped" say how the connection fails; in the third,
  // "refused" means the server turned the record down. 408 and 429 are the 4xx codes treated as
  // transient, while 204 matches no special case and so falls through to a refusal.
  it.each<[string, Reply | 'refused' | 'dropped', DeliveryFailure | 'delivered']>([
    ['a connection refused', 'refused', 'noAnswer'],
    ['a connection dropped before the answer', 'dropped', 'noAnswer'],
    ['no answer within the time-out', { hang: true }, 'noAnswer'],
    ['500', json(500), 'transient'],
    [
      '502 with an HTML page',
      { status: 502, text: '<html>Bad Gateway</html>', contentType: 'text/html' },
      'transient',
    ],
    ['503 without a body', { status: 503, text: '' }, 'transient'],
    ['408', json(408), 'transient'],
    ['429', json(429), 'transient'],
    [
      '200 with a captive portal page',
      { status: 200, text: '<html>Login Wi-Fi</html>', contentType: 'text/html' },
      'transient',
    ],
    ['200 with JSON that is not the attendance answer', json(200, { status: 'ok' }), 'transient'],
    ['401', json(401, { message: 'Unauthenticated.' }), 'unauthorized'],
    ['400', json(400), 'refused'],
    ['403', json(403), 'refused'],
    ['404', json(404), 'refused'],
    ['422', json(422, { message: 'Data absen tidak valid' }), 'refused'],
    ['204', { status: 204, text: '' }, 'refused'],
    ['the attendance answer', accepted, 'delivered'],
  ])('classifies %s', async (_, reply, expected) => {
    // Clears what the previous row scripted, so a reply cannot carry over into this one.
    server.reset();
    let baseUrl = server.baseUrl;
    if (reply === 'refused') baseUrl = await refusedBaseUrl();
    else if (reply === 'dropped') baseUrl = droppingUrl;
    else server.respond('POST', 'api/attendance', reply);
    // A new in-memory platform for each row keeps stored state from passing between rows.
    const repository = testBackend(createMemoryPlatform(), baseUrl, baseUrl, 300).attendanceRepository;
    const result = await repository.attendanceLog({
      employeeId: '12',
      attendanceType: '1',
      address: 'alamat',
      latitude: -7.2,
      longitude: 112.7,
      deviceId: 'device-1',
      timestamp: new Date(),
    });
    // Success folds to "delivered", so a row that expects a failure also breaks when the request
    // unexpectedly succeeds.
    const outcome = result.fold<DeliveryFailure | 'delivered'>(classifyDeliveryFailure, () => 'delivered');
    expect(outcome).toBe(expected);
  });

  it('counts a failure that did not come from a request as a refusal', () => {
    // Built without delivery details, the failure has no status, and the classifier takes a
    // missing status as a refusal once the no-answer and unreadable-answer checks have passed.
    expect(classifyDeliveryFailure(new CustomException('TypeError: x'))).toBe('refused');
  });
});
