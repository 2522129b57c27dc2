/*
 * Checks that `getConv` asks the configuration server, not the attendance server, and turns the
 * listed variables into a map or fails as a whole. Two scripted servers make a request to the
 * wrong one visible, and `answer` wraps each case's data in a 200 reply.
 */
import { describe, expect, it } from 'vitest';
import { withScriptedServer, withTestPlatform } from '../../../test-support/loopback-suite.ts';
import { outcomeOf } from '../../../test-support/result-outcome.ts';
import { testBackend } from '../../../test-support/test-backend.ts';
import { unreadableAnswerText } from './call-api.ts';

const attendance = withScriptedServer();
const configuration = withScriptedServer();
const env = withTestPlatform();

/**
 * A function, so `env.memory` and both base URLs are read when a test calls it, not while the file
 * loads.
 */
const getConv = () =>
  testBackend(env.memory, attendance.baseUrl, configuration.baseUrl).authorizationRest.getConv();

/**
 * Undefined `data` has no JSON form, so that case sends an object without the member and the
 * reader reports it as missing.
 */
function answer(data: unknown) {
  return { status: 200, json: { data } };
}

describe('AuthorizationRest.getConv', () => {
  it('posts the entity to the configuration server and logs the request line', async () => {
    configuration.respond('POST', 'api/mobile/getEnvConf', answer([]));
    await getConv();
    expect(configuration.lastRequest).toMatchObject({ method: 'POST', bodyText: '{"entity_id":"TESRA"}' });
    expect(attendance.requests).toEqual([]);
    expect(env.logs.developer).toEqual([`Request to ${configuration.baseUrl}api/mobile/getEnvConf (POST)`]);
  });

  it.each([
    ['an empty list', [], []],
    [
      'two variables',
      [
        { var_id: 'ADMIN_ABSEN', var_value: 'Y' },
        { var_id: 'X', var_value: '1' },
      ],
      [
        ['ADMIN_ABSEN', 'Y'],
        ['X', '1'],
      ],
    ],
    [
      'a repeated name, keeping the later value',
      [
        { var_id: 'A', var_value: '1' },
        { var_id: 'A', var_value: '2' },
      ],
      [['A', '2']],
    ],
  ])('reads %s into the map', async (_case, data, entries) => {
    configuration.respond('POST', 'api/mobile/getEnvConf', answer(data));
    // For the repeated name, `set('A', '1')` and then `set('A', '2')` leave one entry, A with 2.
    // The cast is for the compiler, which does not infer the rows as pairs.
    expect(outcomeOf(await getConv())).toEqual({ value: new Map(entries as [string, string][]) });
  });

  it.each([
    [
      'a "var_value" that is a number',
      [{ var_id: 'ADMIN_ABSEN', var_value: 1 }],
      'TypeError: "var_value" is a number, not a text',
    ],
    ['an entry without "var_id"', [{ var_value: 'Y' }], 'TypeError: "var_id" is missing, not a text'],
    ['no "data"', undefined, 'TypeError: "data" is missing, not a list'],
  ])('fails the whole load on %s', async (_case, data, reason) => {
    configuration.respond('POST', 'api/mobile/getEnvConf', answer(data));
    expect(outcomeOf(await getConv())).toEqual({
      failure: { name: 'CustomException', message: unreadableAnswerText },
    });
    // `getConv` does not set `logFailures`, so `callApi` logs the reader's error with this prefix,
    // after the request line.
    expect(env.logs.developer).toContain(`Unreadable answer: ${reason}`);
  });
});
