import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.tflite': 'application/octet-stream',
};

/**
 * Only these types are decoded and searched for replacements; the rest, SVG included, go out byte
 * for byte.
 */
const textTypes = new Set(['.html', '.js', '.mjs', '.css', '.json']);

export interface StaticServer {
  readonly url: string;
  /** Bytes of response bodies sent so far, as they went over the wire (compressed where they were). */
  readonly bytesSent: number;
  /** Every request answered, in order: its path and the body bytes sent. */
  readonly served: readonly { readonly path: string; readonly bytes: number }[];
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Texts replaced in every served text file (placeholder URL -> real URL). */
  readonly replacements?: Readonly<Record<string, string>>;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sends no faster than this over all connections together, as one link of that rate would. */
  readonly bytesPerSecond?: number;
}

type Encoding = 'br' | 'gzip';

/** The encodings the request accepts, best first ("br;q=0" refuses brotli). */
function acceptedEncodings(request: IncomingMessage): Encoding[] {
  const header = String(request.headers['accept-encoding'] ?? '');
  const accepted = new Set(
    header
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => q === undefined || !/^q=0(\.0*)?$/.test(q.trim()))
      .map(([name]) => name!.trim().toLowerCase()),
  );
  return (['br', 'gzip'] as const).filter((e) => accepted.has(e));
}

const suffixOf: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The body in the first accepted encoding: the build's compressed copy beside the file, if it has one
 * that is not older than the file.
 */
async function encoded(
  file: string,
  body: Buffer,
  accepted: readonly Encoding[],
  replaced: boolean,
  fileMtimeMs: number,
): Promise<{ body: Buffer; encoding: Encoding | null }> {
  const encoding = accepted[0];
  if (!encoding) return { body, encoding: null };
  const copies = await Promise.all(
    accepted.map((candidate) => stat(file + suffixOf[candidate]).catch(() => null)),
  );
  // A text with its placeholders replaced, or a file changed after the build (a test's next deployment),
  // no longer matches the build's copies: compress it here.
  if (replaced || copies.some((copy) => copy !== null && copy.mtimeMs < fileMtimeMs)) {
    const compressed =
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } })
        : gzipSync(body);
    return { body: compressed, encoding };
  }
  for (const candidate of accepted) {
    const copy = await readFile(file + suffixOf[candidate]).catch(() => null);
    if (copy) return { body: copy, encoding: candidate };
  }
  return { body, encoding: null };
}

/** A shared link: each chunk waits for its turn at `bytesPerSecond`. */
function pacedWriter(bytesPerSecond: number | undefined) {
  let linkFreeAt = 0;
  return async (response: ServerResponse, body: Buffer): Promise<void> => {
    if (!bytesPerSecond) {
      response.end(body);
      return;
    }
    const chunk = 16 * 1024;
    for (let at = 0; at < body.length && !response.destroyed; at += chunk) {
      const part = body.subarray(at, at + chunk);
      const now = performance.now();
      linkFreeAt = Math.max(linkFreeAt, now) + (part.length / bytesPerSecond) * 1000;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, linkFreeAt - now)));
      response.write(part);
    }
    response.end();
  };
}

/** Serves a built single-page app on a free loopback port; unknown paths get index.html. */
export async function serveStatic(root: string, options: StaticServerOptions = {}): Promise<StaticServer> {
  const replacements = Object.entries(options.replacements ?? {});
  const send = pacedWriter(options.bytesPerSecond);
  let bytesSent = 0;
  const served: { path: string; bytes: number }[] = [];
  const server: Server = createServer((request, response) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
      let file = normalize(join(root, pathname));
      if (file !== root && !file.startsWith(root + sep)) {
        response.writeHead(403).end();
        return;
      }
      const found = await stat(file).catch(() => null);
      if (!found || found.isDirectory()) file = join(root, 'index.html');
      const type = extname(file);
      const { size, mtimeMs } = await stat(file);
      let body = await readFile(file);
      let replaced = false;
      if (textTypes.has(type) && replacements.length > 0) {
        const original = body.toString('utf8');
        let text = original;
        for (const [from, to] of replacements) text = text.split(from).join(to);
        // A text without placeholders still matches the build's copies: they are sent as they are.
        replaced = text !== original;
        if (replaced) body = Buffer.from(text, 'utf8');
      }
      const sent = await encoded(file, body, acceptedEncodings(request), replaced, mtimeMs);
      // As a web server's: the file as it is on disk, in the encoding sent.
      const etag = `"${size.toString(16)}-${Math.trunc(mtimeMs).toString(16)}-${sent.encoding ?? 'identity'}"`;
      const validators = { ETag: etag, Vary: 'Accept-Encoding', ...options.headers };
      if (request.headers['if-none-match'] === etag) {
        served.push({ path: pathname, bytes: 0 });
        response.writeHead(304, validators).end();
        return;
      }
      response.writeHead(200, {
        'Content-Type': contentTypes[type] ?? 'application/octet-stream',
        'Content-Length': sent.body.length,
        // Kept by the browser but checked again before each use: a new build is never served stale,
        // and the service worker's install may take what the page has just loaded (it checks revisions).
        'Cache-Control': 'no-cache',
        ...(sent.encoding ? { 'Content-Encoding': sent.encoding } : {}),
        ...validators,
      });
      bytesSent += sent.body.length;
      served.push({ path: pathname, bytes: sent.body.length });
      if (request.method === 'HEAD') response.end();
      else await send(response, sent.body);
    })().catch((error: unknown) => {
      response.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    get bytesSent() {
      return bytesSent;
    },
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
