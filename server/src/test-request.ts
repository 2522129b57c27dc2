import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';

export interface TestResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body decoded from JSON when it is JSON, else its text. */
  body: unknown;
  raw: Buffer;
}

export interface TestRequest {
  method?: string;
  headers?: Record<string, string>;
  /** An object or array is sent as JSON; a string as it is. */
  body?: unknown;
  token?: string;
  /** Loopback address the client socket is bound to, e.g. "127.0.0.2", to act as another client. */
  from?: string;
}

/**
 * A real HTTP request over loopback. Unlike fetch it can send a body with GET, which the app's
 * search calls do.
 */
export function send(url: string, options: TestRequest = {}): Promise<TestResponse> {
  const headers: Record<string, string> = { ...options.headers };
  let payload: Buffer | undefined;
  if (options.body !== undefined) {
    const isText = typeof options.body === 'string';
    payload = Buffer.from(isText ? (options.body as string) : JSON.stringify(options.body));
    headers['content-type'] ??= 'application/json';
    headers['content-length'] = String(payload.length);
  }
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const target = {
      method: options.method ?? 'GET',
      headers,
      ...(options.from ? { localAddress: options.from } : {}),
    };
    const req = httpRequest(url, target, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('error', reject);
      res.on('end', () => {
        const raw = Buffer.concat(parts);
        let body: unknown = raw.toString('utf8');
        if (raw.length && String(res.headers['content-type'] ?? '').includes('json')) {
          try {
            body = JSON.parse(raw.toString('utf8'));
          } catch {
            // Not JSON after all: keep the text, the test decides.
          }
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, raw });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Logs in and returns the bearer token; fails the test on anything but 200. */
export async function login(
  attendanceUrl: string,
  username: string,
  password: string,
  from?: string,
): Promise<string> {
  const res = await send(`${attendanceUrl}api/login`, {
    method: 'POST',
    body: { username, password },
    ...(from ? { from } : {}),
  });
  if (res.status !== 200) throw new Error(`login failed with ${res.status}: ${JSON.stringify(res.body)}`);
  return (res.body as { data: { access_token: string } }).data.access_token;
}

/** A page's body as text. */
export const text = (res: TestResponse): string => String(res.body);

/** What a person reads on a page: tags dropped, entities decoded. */
export const visible = (res: TestResponse): string =>
  text(res)
    .replace(/<[^>]*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
