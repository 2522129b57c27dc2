import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** Without the leading slash and the query string, e.g. "api/login". */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  readonly bodyText: string;
  /** The body decoded as JSON, or undefined when it is empty or not JSON. */
  readonly body: unknown;
}

/** What the server answers: JSON, a raw text, or nothing at all (the request hangs until close). */
export type Reply =
  | { readonly status: number; readonly json: unknown }
  | { readonly status: number; readonly text: string; readonly contentType?: string }
  | { readonly hang: true };

type Script = Reply | ((request: RecordedRequest) => Reply);

function decode(text: string): unknown {
  try {
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function send(response: ServerResponse, reply: Reply): void {
  if ('hang' in reply) return;
  if ('json' in reply) {
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(reply.json));
    return;
  }
  response.writeHead(
    reply.status,
    reply.status === 204 ? {} : { 'Content-Type': reply.contentType ?? 'text/plain' },
  );
  response.end(reply.status === 204 ? undefined : reply.text);
}

/**
 * A real HTTP server on 127.0.0.1 with a free port, answering each method and path as scripted and
 * recording every request. Unscripted requests get 500 with a JSON message that names them.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script>();

  private readonly server: Server = createServer();

  /** Not listening yet: call `listen()` (or use `ScriptedServer.start()`). */
  constructor() {
    const server = this.server;
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const url = new URL(request.url ?? '/', 'http://127.0.0.1');
        const bodyText = Buffer.concat(chunks).toString('utf8');
        const recorded: RecordedRequest = {
          method: request.method ?? '',
          path: url.pathname.replace(/^\//, ''),
          query: Object.fromEntries(url.searchParams),
          headers: request.headers,
          bodyText,
          body: decode(bodyText),
        };
        this.requests.push(recorded);
        const script = this.scripts.get(`${recorded.method} ${recorded.path}`);
        const reply: Reply = script
          ? typeof script === 'function'
            ? script(recorded)
            : script
          : { status: 500, json: { message: `No reply scripted for ${recorded.method} ${recorded.path}` } };
        send(response, reply);
      });
    });
  }

  /** Listens on 127.0.0.1 on a free port. */
  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  static start(): Promise<ScriptedServer> {
    return new ScriptedServer().listen();
  }

  /** "http://127.0.0.1:<port>/", ending with "/" as the clients' base URLs do. */
  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  /** Scripts the answer to one method and path (e.g. "POST", "api/login"), replacing an earlier one. */
  respond(method: 'GET' | 'POST', path: string, script: Script): this {
    this.scripts.set(`${method} ${path}`, script);
    return this;
  }

  /** The last request received, which a test expects to exist. */
  get lastRequest(): RecordedRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error('The scripted server has received no request');
    return last;
  }

  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A loopback base URL on which nothing listens, so connecting is refused. */
export async function refusedBaseUrl(): Promise<string> {
  const server = await ScriptedServer.start();
  const url = server.baseUrl;
  await server.close();
  return url;
}
