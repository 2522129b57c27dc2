import axios, { type AxiosResponse } from 'axios';
import {
  CustomException,
  ForbiddenException,
  NotFoundException,
  UnauthorizedException,
  type FailureDelivery,
} from '../models/errors/custom-exception.ts';

const GENERIC_MESSAGE = 'Terjadi kesalahan! Silakan coba lagi.';

type FailureType = new (message: string, delivery?: FailureDelivery) => CustomException;

function failureTypeFor(status: number | undefined): FailureType {
  switch (status) {
    case 401:
      return UnauthorizedException;
    case 403:
      return ForbiddenException;
    case 404:
      return NotFoundException;
    default:
      return CustomException;
  }
}

function serverMessage(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const message = (body as Record<string, unknown>)['message'];
  if (message === undefined || message === null) return GENERIC_MESSAGE;
  return typeof message === 'string' ? message : null;
}

/** The text form of a response: its body as JSON text when it is an object, otherwise the body's own text. */
export function responseText(response: Pick<AxiosResponse, 'data'>): string {
  const body: unknown = response.data;
  if (typeof body === 'object' && body !== null) return JSON.stringify(body);
  return String(body ?? '');
}

export const NetUtils = {
  /** Maps a failure raised by the HTTP client to a `CustomException`; never throws. */
  parseRequestException(failure: unknown): CustomException {
    const response = axios.isAxiosError(failure) ? failure.response : undefined;
    if (!response) return new CustomException(GENERIC_MESSAGE, { noResponse: true });
    const message = serverMessage(response.data);
    // A body that is not an object, or a "message" that is not a text, says nothing we can show.
    if (message === null) return new CustomException(GENERIC_MESSAGE, { status: response.status });
    const Type = failureTypeFor(response.status);
    return new Type(message, { status: response.status });
  },

  /** Maps a delivered response whose status is not 200 to a `CustomException`. */
  parseErrorResponse(response: Pick<AxiosResponse, 'status' | 'data'>): CustomException {
    const Type = failureTypeFor(response.status);
    const delivery = { status: response.status };
    return Type === CustomException
      ? new CustomException('Unknown Error', delivery)
      : new Type(responseText(response), delivery);
  },
} as const;

/**
 * What a failed delivery of an attendance record says about the record:
 * - 'noAnswer': nothing came back (no connection, refused or dropped connection, time-out);
 * - 'transient': an answer that says nothing about the record (5xx, 408, 429, or a 200 whose body is
 *   not the server's answer, such as a captive portal's page);
 * - 'unauthorized': 401, the login has ended; the record is fine;
 * - 'refused': the server turned the record down (any other answer).
 */
export type DeliveryFailure = 'noAnswer' | 'transient' | 'unauthorized' | 'refused';

export function classifyDeliveryFailure(failure: CustomException): DeliveryFailure {
  const { noResponse, status, unreadableAnswer } = failure.delivery;
  if (noResponse) return 'noAnswer';
  if (unreadableAnswer) return 'transient';
  if (status === undefined) return 'refused';
  if (status >= 500 || status === 408 || status === 429) return 'transient';
  if (status === 401) return 'unauthorized';
  return 'refused';
}
