import axios, { type AxiosResponse } from 'axios';
import {
  CustomException,
  ForbiddenException,
  NotFoundException,
  UnauthorizedException,
} from '../models/errors/custom-exception.ts';

const GENERIC_MESSAGE = 'Terjadi kesalahan! Silakan coba lagi.';

type FailureType = new (message: string) => CustomException;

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
    if (message === null) return new CustomException(GENERIC_MESSAGE);
    const Type = failureTypeFor(response.status);
    return new Type(message);
  },

  /** Maps a delivered response whose status is not 200 to a `CustomException`. */
  parseErrorResponse(response: Pick<AxiosResponse, 'status' | 'data'>): CustomException {
    const Type = failureTypeFor(response.status);
    return Type === CustomException ? new CustomException('Unknown Error') : new Type(responseText(response));
  },
} as const;
