/*
 * Pins down how `callApi` turns each kind of outcome into a `Result`, using a minimal GET
 * operation instead of a real endpoint. `getValue` builds a client for the given base URL and runs
 * the call with a reader that accepts just an object with a text "value". The tests then vary what
 * the server does: a good answer, error statuses, unreadable bodies, no answer in time and no
 * connection. They also check what goes to the developer log and what stays out of the failure.
 */
import { describe, expect, it } from 'vitest';
import { createHttpClient, Environment } from '../../../environment.ts';
import { asObject } from '../../../models/json-reader.ts';
import { withScriptedServer, withTestPlatform } from '../../../test-support/loopback-suite.ts';
import { outcomeOf } from '../../../test-support/result-outcome.ts';
import { refusedBaseUrl, type Reply } from '../../../test-support/scripted-server.ts';
import { testOptions } from '../../../test-support/test-backend.ts';
import { callApi, unreadableAnswerText } from './call-api.ts';

/**
 * Expected when the server gave no usable message or no answer; an unreadable 200 answer has its
 * own text, `unreadableAnswerText`.
 */
const GENERIC = 'Terjadi kesalahan! Silakan coba lagi.';

const server = withScriptedServer();
const env = withTestPlatform();

/**
 * `timeoutMs` is given just by the timeout test; the others leave it undefined.
 */
function getValue(baseUrl: string, timeoutMs?: number) {
  const client = createHttpClient(testOptions(Environment.baseOptions, baseUrl, timeoutMs));
  return callApi(client, {
    method: 'GET',
    path: 'api/value',
    read: (body) => {
      const value = asObject(body, 'response body')['value'];
      // Throwing is how a reader rejects an answer: `callApi` catches it and returns a failure.
      // The reply `{ value: 7 }` ends up here.
      if (typeof value !== 'string') throw new TypeError('"value" is not a text');
      return value;
    },
  });
}

describe('the calling convention', () => {
  it('reads the body of a 200 answer as the success value', async () => {
    server.respond('GET', 'api/value', { status: 200, json: { value: 'ok' } });
    expect(outcomeOf(await getValue(server.baseUrl))).toEqual({ value: 'ok' });
  });

  it.each<[string, Reply, string, string]>([
    [
      '401 with a message',
      { status: 401, json: { message: 'Token kedaluwarsa' } },
      'UnauthorizedException',
      'Token kedaluwarsa',
    ],
    ['403 with a message', { status: 403, json: { message: 'Dilarang' } }, 'ForbiddenException', 'Dilarang'],
    ['404 with a message', { status: 404, json: { message: 'Tidak ada' } }, 'NotFoundException', 'Tidak ada'],
    ['500 with a message', { status: 500, json: { message: 'Dilarang' } }, 'CustomException', 'Dilarang'],
    ['422 with a message', { status: 422, json: { message: 'Data salah' } }, 'CustomException', 'Data salah'],
    ['401 without a message', { status: 401, json: { error: 'x' } }, 'UnauthorizedException', GENERIC],
    ['404 with a null message', { status: 404, json: { message: null } }, 'NotFoundException', GENERIC],
    [
      '401 with an HTML body',
      { status: 401, text: '<html><body>Unauthorized</body></html>', contentType: 'text/html' },
      'CustomException',
      GENERIC,
    ],
    [
      '500 with a plain text body',
      { status: 500, text: 'Internal Server Error' },
      'CustomException',
      GENERIC,
    ],
    ['500 with an empty body', { status: 500, text: '' }, 'CustomException', GENERIC],
    ['403 with a list body', { status: 403, json: [{ message: 'x' }] }, 'CustomException', GENERIC],
    [
      '403 with a message that is a number',
      { status: 403, json: { message: 42 } },
      'CustomException',
      GENERIC,
    ],
    ['204 without a body', { status: 204, text: '' }, 'CustomException', 'Unknown Error'],
    ['201 with a JSON body', { status: 201, json: { value: 'ok' } }, 'CustomException', 'Unknown Error'],
    [
      '200 with a body that is not JSON',
      { status: 200, text: 'not json' },
      'CustomException',
      unreadableAnswerText,
    ],
    [
      '200 with a body of unexpected shape',
      { status: 200, json: { value: 7 } },
      'CustomException',
      unreadableAnswerText,
    ],
  ])('maps %s', async (_case, reply, name, message) => {
    server.respond('GET', 'api/value', reply);
    // The status picks the exception and the body the text: 500 with "Dilarang" stays a
    // `CustomException`. A missing or null message keeps the status's exception with the generic
    // text, but a body that is no object, or a message that is a number such as 42, falls back to
    // `CustomException`. Axios resolves 201 and 204 by default, so they reach the `status !== 200`
    // branch, and 201 fails although its body would suit the reader.
    expect(outcomeOf(await getValue(server.baseUrl))).toEqual({ failure: { name, message } });
  });

  it('keeps what the reader found wrong with a 200 answer for the developer log, not the screen', async () => {
    server.respond('GET', 'api/value', { status: 200, text: '<html>Login to the hotspot</html>' });
    const result = outcomeOf(await getValue(server.baseUrl));
    expect(result).toEqual({ failure: { name: 'CustomException', message: unreadableAnswerText } });
    // Axios leaves a body it cannot parse as JSON as a string, so the error comes from `asObject`
    // in the reader, not from the request.
    expect(env.logs.developer).toContain(
      'Unreadable answer: TypeError: response body is a string, not an object',
    );
    // Serialising the whole outcome searches the exception name and the message together.
    expect(JSON.stringify(result)).not.toMatch(/TypeError|object/);
  });

  it('maps a timeout to the generic failure', async () => {
    server.respond('GET', 'api/value', { hang: true });
    // The 200 ms limit ends the request on the client's side, so the error carries no response to
    // take a message from.
    expect(outcomeOf(await getValue(server.baseUrl, 200))).toEqual({
      failure: { name: 'CustomException', message: GENERIC },
    });
  });

  it('maps a refused connection to the generic failure', async () => {
    expect(outcomeOf(await getValue(await refusedBaseUrl()))).toEqual({
      failure: { name: 'CustomException', message: GENERIC },
    });
  });

  it('writes the request line with the full URL and the method before sending', async () => {
    server.respond('GET', 'api/value', { status: 200, json: { value: 'ok' } });
    await getValue(server.baseUrl);
    // The exact list also shows that a successful read adds no line of its own.
    expect(env.logs.developer).toEqual([`Request to ${server.baseUrl}api/value (GET)`]);
  });
});
