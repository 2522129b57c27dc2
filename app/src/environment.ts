import axios, { type AxiosInstance } from 'axios';
import { attendanceBaseUrl, configBaseUrl } from './settings.ts';

/** Request defaults of one backend client. */
export interface BaseOptions {
  /** Ends with "/"; operations append relative paths. */
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly contentType: string;
  /** The client's default headers; they start empty. */
  readonly headers: Readonly<Record<string, string>>;
}

const TIMEOUT_MS = 100_000;

function defaultsFor(baseUrl: string): BaseOptions {
  return Object.freeze({
    baseUrl,
    connectTimeoutMs: TIMEOUT_MS,
    sendTimeoutMs: TIMEOUT_MS,
    receiveTimeoutMs: TIMEOUT_MS,
    contentType: 'application/json',
    headers: Object.freeze({}),
  });
}

/** Request defaults of the attendance server's client. */
export class Environment {
  private static options: BaseOptions | undefined;

  /** Created at first use and shared. */
  static get baseOptions(): BaseOptions {
    return (Environment.options ??= defaultsFor(attendanceBaseUrl));
  }
}

/** Request defaults of the configuration server's client. */
export class AuthorizationEnvironment {
  private static options: BaseOptions | undefined;

  /** Created at first use and shared. */
  static get baseOptions(): BaseOptions {
    return (AuthorizationEnvironment.options ??= defaultsFor(configBaseUrl));
  }
}

/** A client whose relative paths resolve against the base URL, with the timeouts and content type applied. */
export function createHttpClient(options: BaseOptions): AxiosInstance {
  const client = axios.create({
    baseURL: options.baseUrl,
    // axios has one timer for the whole exchange; the longest of the three limits bounds it.
    timeout: Math.max(options.connectTimeoutMs, options.sendTimeoutMs, options.receiveTimeoutMs),
    headers: { ...options.headers },
  });
  // The content type goes with every body that is sent. A request without one (logout, or a GET in
  // a browser or WebView) claims none: servers refuse an empty body that is declared as JSON.
  client.interceptors.request.use((config) => {
    // Such a GET carries its arguments in the query string too; dropping the body here, rather than
    // in the transport, keeps axios from declaring a JSON body that never goes out.
    if (config.method === 'get' && getBodiesDropped()) config.data = undefined;
    if (config.data !== undefined) config.headers.setContentType(options.contentType);
    return config;
  });
  return client;
}

/**
 * axios picks its XMLHttpRequest adapter wherever XMLHttpRequest exists (browsers, the Android
 * WebView), and XMLHttpRequest never sends the body of a GET; Node's http adapter does.
 */
function getBodiesDropped(): boolean {
  return typeof XMLHttpRequest !== 'undefined';
}
