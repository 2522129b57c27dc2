import { AppException, devLog, textOf, userTextOf } from '@tesra/platform';
import axios, { type AxiosInstance } from 'axios';
import { CustomException } from '../../../models/errors/custom-exception.ts';
import type { JsonMap } from '../../../models/json-reader.ts';
import { Result } from '../../../models/result.ts';
import { REQUIRES_TOKEN_HEADER } from '../../../utils/interceptors/request-token-interceptor.ts';
import { NetUtils, responseText } from '../../../utils/net-utils.ts';

/** One API operation, described for `callApi`. */
export interface ApiCall<T> {
  readonly method: 'GET' | 'POST';
  /** Relative to the client's base URL, without a leading slash. */
  readonly path: string;
  /** Sets "requiresToken" in the client's default headers, where it stays for every later request. */
  readonly requiresToken?: boolean;
  /** Flags this request alone, whatever the client's defaults hold. */
  readonly requiresTokenHere?: boolean;
  /** Sends this bearer token instead of the stored one. */
  readonly bearerToken?: string;
  /** Builds the JSON body when the request is made. */
  readonly body?: () => JsonMap;
  /**
   * Sends the body's members in the query string as well. GET requests carry their arguments in a
   * JSON body, which browsers and Android's HTTP stacks drop; the query string gets them through.
   */
  readonly bodyAlsoInQuery?: boolean;
  /** Further developer-log lines written after the request line. */
  readonly logLines?: (body: JsonMap | undefined) => readonly string[];
  /** Logs this prefix and the response's text form as soon as a response is delivered. */
  readonly responseLogPrefix?: string;
  /** Writes one developer-log line for each failure before it is returned. */
  readonly logFailures?: boolean;
  /** Reads the decoded body of a 200 answer; whatever it throws becomes the failure's message. */
  readonly read: (body: unknown) => T;
}

/** Shown when a 200 answer is not what the server sends (a login page of a hotspot, a proxy's page). */
export const unreadableAnswerText = 'Jawaban server tidak dapat dibaca. Silakan coba lagi nanti.';

function queryOf(body: JsonMap): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(body))
    if (value !== undefined && value !== null) query[key] = String(value);
  return query;
}

function requestHeaders(call: ApiCall<unknown>): Record<string, string | boolean> | undefined {
  if (call.bearerToken !== undefined) return { Authorization: `Bearer ${call.bearerToken}` };
  if (call.requiresTokenHere) return { [REQUIRES_TOKEN_HEADER]: true };
  return undefined;
}

function logFailure(error: unknown): void {
  if (axios.isAxiosError(error)) devLog(error.message);
  else if (error instanceof AppException || error instanceof CustomException)
    devLog(`Exception: ${textOf(error)}`);
  else devLog(`Unexpected error: ${textOf(error)}`);
}

/**
 * Runs one API operation by the calling convention every backend call follows: the answer is a
 * `Result`, never a thrown error. Status 200 is read by the operation (an answer it cannot read gives
 * `unreadableAnswerText`, the reason in the developer log); any other delivered status gives
 * `parseErrorResponse`, a failure of the client `parseRequestException`, anything else a
 * `CustomException` with the thrown object's text form.
 */
export async function callApi<T>(client: AxiosInstance, call: ApiCall<T>): Promise<Result<T>> {
  try {
    if (call.requiresToken) client.defaults.headers.common[REQUIRES_TOKEN_HEADER] = true;
    devLog(`Request to ${client.defaults.baseURL ?? ''}${call.path} (${call.method})`);
    const body = call.body?.();
    for (const line of call.logLines?.(body) ?? []) devLog(line);
    const response = await client.request({
      method: call.method,
      url: call.path,
      data: body,
      params: call.bodyAlsoInQuery && body ? queryOf(body) : undefined,
      headers: requestHeaders(call),
    });
    if (call.responseLogPrefix !== undefined) devLog(`${call.responseLogPrefix}${responseText(response)}`);
    if (response.status !== 200) return Result.failure(NetUtils.parseErrorResponse(response));
    try {
      return Result.success(call.read(response.data));
    } catch (error) {
      // Something between us and the server (a captive portal, a proxy) may have answered instead. What
      // the reader found wrong is for the developer; the person at the screen gets a sentence.
      if (call.logFailures) logFailure(error);
      else devLog(`Unreadable answer: ${textOf(error)}`);
      return Result.failure(
        new CustomException(unreadableAnswerText, { status: 200, unreadableAnswer: true }),
      );
    }
  } catch (error) {
    if (call.logFailures) logFailure(error);
    if (axios.isAxiosError(error)) return Result.failure(NetUtils.parseRequestException(error));
    return Result.failure(new CustomException(userTextOf(error)));
  }
}
