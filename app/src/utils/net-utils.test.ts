import { AxiosError, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { NetUtils } from './net-utils.ts';

describe('NetUtils.parseErrorResponse', () => {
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
    const answered = NetUtils.parseRequestException(
      new AxiosError('refused', 'ERR_BAD_RESPONSE', undefined, undefined, {
        status: 500,
        data: { message: 'Terjadi kesalahan! Silakan coba lagi.' },
      } as AxiosResponse),
    );
    const unanswered = NetUtils.parseRequestException(new AxiosError('connect ECONNREFUSED'));
    expect([answered.noResponse, unanswered.noResponse]).toEqual([false, true]);
    expect(answered.equals(unanswered)).toBe(true);
  });
});
