import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What stands between the app and the attendance server, as a tablet's network may:
 * - 'open': every request reaches the server and its answer comes back;
 * - 'loseAnswers': the server gets and handles each request, but the connection drops before the
 *   answer of a POST reaches the app;
 * - 'captivePortal': a Wi-Fi login page answers every POST with 200 and HTML, and nothing reaches the server;
 * - 'refuse': every POST is refused with 422 and a JSON message, and nothing reaches the server.
 * `stop()` closes the port (connections refused) until `start()` opens the same port again.
 */
export type GateMode = 'open' | 'loseAnswers' | 'captivePortal' | 'refuse';

export const refusalMessage = 'Data absen tidak valid';

function corsHeaders(request: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': request.headers.origin ?? '*',
    'access-control-allow-headers': 'authorization, content-type',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
  };
}

export class AttendanceGate {
  mode: GateMode = 'open';
  private server: Server | null = null;
  private port = 0;

  constructor(private readonly upstream: string) {}

  /** "http://127.0.0.1:<port>/", the address the app is given for the attendance server. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((request, response) => this.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const isPost = request.method === 'POST';
    if (isPost && this.mode === 'captivePortal') {
      request.resume();
      response.writeHead(200, { 'content-type': 'text/html', ...corsHeaders(request) });
      response.end('<html><body><h1>Login Wi-Fi Kantor</h1><form>...</form></body></html>');
      return;
    }
    if (isPost && this.mode === 'refuse') {
      request.resume();
      response.writeHead(422, { 'content-type': 'application/json', ...corsHeaders(request) });
      response.end(JSON.stringify({ message: refusalMessage }));
      return;
    }
    const loseAnswer = isPost && this.mode === 'loseAnswers';
    const target = new URL(request.url ?? '/', this.upstream);
    const outgoing = forward(
      target,
      { method: request.method, headers: { ...request.headers, host: target.host } },
      (answer) => {
        if (loseAnswer) {
          // The server has handled the request; its answer is lost on the way back.
          answer.resume();
          answer.on('end', () => response.socket?.destroy());
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => response.socket?.destroy());
    request.pipe(outgoing);
  }
}
