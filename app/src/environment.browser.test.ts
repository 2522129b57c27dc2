/*
 * Checks what a client built by `createHttpClient` hands to its transport where XMLHttpRequest
 * exists. A recording adapter replaces the transport, so nothing goes over the network, while the
 * request interceptor and axios's own body handling still run before it. Each test builds a new
 * client and compares the recorded list.
 */
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { createHttpClient, Environment } from './environment.ts';

/** Records what reaches the transport, which in a browser is XMLHttpRequest. */
function recordingClient() {
  const sent: { method: string | undefined; data: unknown; contentType: unknown }[] = [];
  const client = createHttpClient(Environment.baseOptions);
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    // The adapter runs after axios has serialised the body, so a POST shows up here as JSON text,
    // not as the object given to `post`.
    sent.push({ method: config.method, data: config.data, contentType: config.headers.getContentType() });
    return { data: {}, status: 200, statusText: 'OK', headers: {}, config };
  };
  client.defaults.adapter = adapter;
  return { client, sent };
}

describe('createHttpClient in a browser', () => {
  it('sends a GET without the body it cannot carry and without declaring one', async () => {
    const { client, sent } = recordingClient();
    await client.get('api/searchUser', { data: { keyword: 'siti' }, params: { keyword: 'siti' } });
    expect(sent).toEqual([{ method: 'get', data: undefined, contentType: undefined }]);
  });

  it('sends a POST body as JSON', async () => {
    const { client, sent } = recordingClient();
    await client.post('api/login', { username: 'budi', password: 'pw' });
    expect(sent).toEqual([
      { method: 'post', data: '{"username":"budi","password":"pw"}', contentType: 'application/json' },
    ]);
  });
});
