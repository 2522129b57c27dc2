import { createBackend, type Backend, type BackendServices } from '../backend.ts';
import { AuthorizationEnvironment, Environment, type BaseOptions } from '../environment.ts';

/** The request defaults pointed at a test server; `timeoutMs` shortens all three limits. */
export function testOptions(defaults: BaseOptions, baseUrl: string, timeoutMs?: number): BaseOptions {
  if (timeoutMs === undefined) return { ...defaults, baseUrl };
  return {
    ...defaults,
    baseUrl,
    connectTimeoutMs: timeoutMs,
    sendTimeoutMs: timeoutMs,
    receiveTimeoutMs: timeoutMs,
  };
}

/** The start-up object graph over `services` (memory fakes) with both clients talking to test servers. */
export function testBackend(
  services: BackendServices,
  attendanceBaseUrl: string,
  configBaseUrl = attendanceBaseUrl,
  timeoutMs?: number,
): Backend {
  return createBackend(services, {
    attendance: testOptions(Environment.baseOptions, attendanceBaseUrl, timeoutMs),
    configuration: testOptions(AuthorizationEnvironment.baseOptions, configBaseUrl, timeoutMs),
  });
}
